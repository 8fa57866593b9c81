package e2e

import (
	"flag"
	"fmt"
	"os"
	"path/filepath"
	"slices"
	"strconv"
	"strings"
	"testing"
)

var (
	candidatesFlag = flag.String("tunnel-bench-cores", "",
		"compare core builds on the TUN path, taking turns: NAME=PATH[;NAME=PATH...] (PATH a core binary, or a script that execs one)")
	candidateReps = flag.Int("tunnel-bench-reps", 7, "rounds of -tunnel-bench-cores")
)

// candidate is one core build under comparison, with its figures of each round.
type candidate struct {
	name, bin                  string
	rate, ratio, cpu, switches []float64
}

// Core builds compared on the TUN path, for a change meant to make it faster: each round starts
// each build in turn on the phone's TUN and downloads benchSize bytes through it, with a download
// through the SOCKS path (the same Xray process throughout) just before and just after; each TUN
// download is set against the mean of those two, so that a shared machine's drift falls on all
// builds alike. Not part of `npm run bench`; bench/tunnel_core.md says how it is run.
func TestTunnelCandidates(t *testing.T) {
	if *candidatesFlag == "" {
		t.Skip("compares core builds given with -tunnel-bench-cores")
	}
	s := need(t)
	var cands []*candidate
	for i, entry := range strings.Split(*candidatesFlag, ";") {
		name, path, ok := strings.Cut(entry, "=")
		if !ok {
			t.Fatalf("-tunnel-bench-cores: %q is not NAME=PATH", entry)
		}
		// A copy the app's uid can run.
		bin := filepath.Join(s.w.dir, "candidate"+strconv.Itoa(i))
		if err := copyFile(path, bin, 0o755); err != nil {
			t.Fatalf("candidate %s: %v", name, err)
		}
		cands = append(cands, &candidate{name: name, bin: bin})
	}
	own := s.coreBin
	defer func() { s.coreBin = own }()
	fmt.Printf("%d rounds of %d MB downloads; min / median / max\n", *candidateReps, benchSize/1_000_000)
	for _, link := range []string{"tcp-reality-vision", "ws-tls"} {
		socksXray := s.startSOCKS(t, s.config(t, link))
		socks := s.phonePath(appUID, socksXray.Process.Pid, "-socks", benchSOCKS)
		var socksRates []float64
		for _, c := range cands {
			c.rate, c.ratio, c.cpu, c.switches = nil, nil, nil, nil
		}
		for range *candidateReps {
			for _, c := range cands {
				s.coreBin = c.bin
				r := s.startCore(t, s.config(t, link), startOpts{})
				r.waitConnected(t)
				tun := s.phonePath(phoneUID, r.core.Process.Pid)
				socks.rates, socks.cpu = nil, 0
				downloadOnce(t, socks)
				switches := contextSwitches(t, r.core.Process.Pid)
				downloadOnce(t, tun)
				switches = contextSwitches(t, r.core.Process.Pid) - switches
				downloadOnce(t, socks)
				mean := (socks.rates[0] + socks.rates[1]) / 2
				socksRates = append(socksRates, mean)
				c.rate = append(c.rate, tun.rates[0])
				c.ratio = append(c.ratio, tun.rates[0]/mean)
				c.cpu = append(c.cpu, tun.perGB()/max(socks.perGB(), 1e-3))
				c.switches = append(c.switches, float64(switches)/(benchSize/1e9))
				s.stopTimed(t, r)
			}
		}
		_ = socksXray.Process.Kill()
		_ = socksXray.Wait()
		fmt.Printf("%-20s %-12s %-26s %s\n", link, "SOCKS", "MB/s", spread(socksRates, "%.0f"))
		for _, c := range cands {
			fmt.Printf("%-20s %-12s %-26s %s\n", "", c.name, "TUN MB/s", spread(c.rate, "%.0f"))
			fmt.Printf("%-20s %-12s %-26s %s\n", "", "", "TUN / SOCKS", spread(c.ratio, "%.2f"))
			fmt.Printf("%-20s %-12s %-26s %s\n", "", "", "CPU per GB, TUN / SOCKS", spread(c.cpu, "%.2f"))
			fmt.Printf("%-20s %-12s %-26s %s\n", "", "", "context switches per GB", spread(c.switches, "%.0f"))
		}
	}
}

// spread is "min / median / max" of v.
func spread(v []float64, format string) string {
	v = slices.Clone(v)
	slices.Sort(v)
	f := func(x float64) string { return fmt.Sprintf(format, x) }
	return f(v[0]) + " / " + f(v[len(v)/2]) + " / " + f(v[len(v)-1])
}

// contextSwitches is the sum of the voluntary and involuntary context switches of the threads
// of process pid so far.
func contextSwitches(t *testing.T, pid int) int64 {
	files, err := filepath.Glob("/proc/" + strconv.Itoa(pid) + "/task/*/status")
	if err != nil || len(files) == 0 {
		t.Fatalf("no threads of process %d: %v", pid, err)
	}
	var n int64
	for _, f := range files {
		b, err := os.ReadFile(f)
		if err != nil {
			continue // a thread that ended meanwhile
		}
		for _, l := range strings.Split(string(b), "\n") {
			if k, v, ok := strings.Cut(l, ":"); ok && strings.HasSuffix(k, "ctxt_switches") {
				c, _ := strconv.ParseInt(strings.TrimSpace(v), 10, 64)
				n += c
			}
		}
	}
	return n
}
