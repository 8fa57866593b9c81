package e2e

import (
	"bufio"
	"encoding/json"
	"flag"
	"fmt"
	"io"
	"os"
	"os/exec"
	"path/filepath"
	"slices"
	"strconv"
	"strings"
	"testing"
	"time"
)

var benchFlag = flag.Bool("tunnel-bench", false, "run the tunnel core benchmark (npm run bench)")

const (
	benchSize  = 100_000_000
	benchReps  = 3
	benchSOCKS = "127.0.0.1:10808"
)

// The figures `npm run bench` prints; bench/tunnel_core.md says what each one is.
func TestTunnelBenchmark(t *testing.T) {
	if !*benchFlag {
		t.Skip("the benchmark runs with -tunnel-bench (npm run bench)")
	}
	s := need(t)
	fmt.Printf("tunnel core benchmark: transfers of %d MB, median of %d, all in one run on the same namespaces\n\n",
		benchSize/1_000_000, benchReps)
	fmt.Printf("%-20s %-28s %9s   %-26s %s\n", "link", "path", "MB/s", "compared with", "ratio")
	var exits []time.Duration
	for _, name := range []string{"tcp-reality-vision", "ws-tls"} {
		exits = append(exits, s.benchThroughput(t, name))
	}
	fmt.Println()
	s.benchStart(t)
	exits = append(exits, s.benchMemory(t))
	s.benchSize(t)
	exit := median(exits)
	fmt.Printf("%-50s %8.0f ms   %-26s %.2f\n", "socket closed -> core exited (median)", ms(exit), "the 1 s promised", exit.Seconds())
}

func median(d []time.Duration) time.Duration {
	d = slices.Clone(d)
	slices.Sort(d)
	return d[len(d)/2]
}

func ms(d time.Duration) float64 { return float64(d) / float64(time.Millisecond) }

// socksOnly is a built configuration with its TUN inbound replaced by a SOCKS inbound on the
// phone's loopback: the path other clients use, for comparison only. The core takes nothing but
// the app's own form, so this runs in an Xray process of its own (startSOCKS).
func socksOnly(t *testing.T, text string) string {
	var config obj
	if err := json.Unmarshal([]byte(text), &config); err != nil {
		t.Fatal(err)
	}
	host, port, _ := strings.Cut(benchSOCKS, ":")
	p, _ := strconv.Atoi(port)
	config["inbounds"] = []any{obj{
		"tag": "bench-socks", "protocol": "socks", "listen": host, "port": p,
		"settings": obj{"auth": "noauth", "udp": false},
	}}
	routing, _ := config["routing"].(obj)
	if routing == nil {
		routing = obj{}
		config["routing"] = routing
	}
	rules, _ := routing["rules"].([]any)
	routing["rules"] = append([]any{obj{"type": "field", "inboundTag": []string{"bench-socks"}, "outboundTag": "proxy"}}, rules...)
	b, err := json.Marshal(config)
	if err != nil {
		t.Fatal(err)
	}
	return string(b)
}

// startSOCKS runs the configuration's outbounds with a SOCKS inbound in an Xray process (the
// same Xray module as the core's) as the app's uid in the phone namespace, as the core runs,
// until the test ends.
func (s *suite) startSOCKS(t *testing.T, text string) *exec.Cmd {
	path := filepath.Join(s.w.dir, "bench-socks.json")
	if err := os.WriteFile(path, []byte(socksOnly(t, text)), 0o644); err != nil {
		t.Fatal(err)
	}
	argv := asUID(s.w.phone, appUID, s.helperBin, path)
	cmd := exec.Command(argv[0], argv[1:]...)
	cmd.Env = []string{helperEnv + "=vless", "PATH=/usr/sbin:/usr/bin:/sbin:/bin", "SSL_CERT_FILE=" + s.rootsFile}
	out, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	sc := bufio.NewScanner(out)
	for sc.Scan() && sc.Text() != "started" {
	}
	go func() { _, _ = io.Copy(io.Discard, out) }()
	return cmd
}

// rate downloads benchSize bytes benchReps times and gives the median in MB/s.
func (s *suite) rate(t *testing.T, uid int, extra ...string) float64 {
	var rates []float64
	url := "http://" + webAddr4 + "/big?n=" + strconv.Itoa(benchSize)
	for range benchReps {
		args := append(append([]string{}, extra...), "-n", strconv.Itoa(benchSize), url)
		res, err := s.fetch(uid, args...)
		if err != nil || !res.Right {
			t.Fatalf("download %v: %+v %v", extra, res, err)
		}
		rates = append(rates, float64(res.Bytes)/res.Seconds/1e6)
	}
	slices.Sort(rates)
	return rates[len(rates)/2]
}

func (s *suite) benchThroughput(t *testing.T, name string) time.Duration {
	r := s.startCore(t, s.config(t, name), startOpts{})
	r.waitConnected(t)
	socksXray := s.startSOCKS(t, s.config(t, name))
	floor := s.rate(t, appUID) // the app's uid goes around the TUN: the veth alone
	socks0 := cpuTime(t, socksXray.Process.Pid)
	socks := s.rate(t, appUID, "-socks", benchSOCKS)
	socksCPU := cpuTime(t, socksXray.Process.Pid) - socks0
	_ = socksXray.Process.Kill()
	tun0 := cpuTime(t, r.core.Process.Pid)
	tun := s.rate(t, phoneUID)
	tunCPU := cpuTime(t, r.core.Process.Pid) - tun0
	perGB := func(d time.Duration) float64 { return d.Seconds() / (benchReps * benchSize / 1e9) }
	exit := s.stopTimed(t, r)
	small := s.smallMTURate(t, name)
	fmt.Printf("%-20s %-28s %9.1f\n", name, "no tunnel (the floor)", floor)
	fmt.Printf("%-20s %-28s %9.1f   %-26s %.2f\n", "", "core via SOCKS inbound", socks, "no tunnel", socks/floor)
	fmt.Printf("%-20s %-28s %9.1f   %-26s %.2f (aim >= 0.80)\n", "", "core via TUN (the phone's)", tun, "core via SOCKS inbound", tun/socks)
	fmt.Printf("%-20s %-28s %9s   %-26s %.2f\n", "", "", "", "no tunnel", tun/floor)
	fmt.Printf("%-20s %-28s %9.2f   %-26s %.2f\n", "", "core CPU s per GB via TUN", perGB(tunCPU),
		"the same via SOCKS", float64(tunCPU)/float64(max(socksCPU, time.Millisecond)))
	fmt.Printf("%-20s %-28s %9.1f   %-26s %.2f\n", "", "TUN at MTU 1500 (not ours)", small, "core via SOCKS inbound", small/socks)
	return exit
}

// smallMTURate is the TUN path with the TUN and the configuration's TUN inbound at MTU 1500
// instead of the jumbo MTU the VPN service sets: how much of the TUN path's cost is per packet.
func (s *suite) smallMTURate(t *testing.T, name string) float64 {
	var config obj
	if err := json.Unmarshal([]byte(s.config(t, name)), &config); err != nil {
		t.Fatal(err)
	}
	for _, in := range config["inbounds"].([]any) {
		if m, ok := in.(obj); ok && m["protocol"] == "tun" {
			m["settings"].(obj)["MTU"] = 1500
		}
	}
	b, err := json.Marshal(config)
	if err != nil {
		t.Fatal(err)
	}
	setMTU := func(mtu string) {
		if _, err := run("ip", "-n", s.w.phone, "link", "set", s.w.tunName, "mtu", mtu); err != nil {
			t.Fatal(err)
		}
	}
	setMTU("1500")
	defer setMTU(tunMTU)
	r := s.startCore(t, string(b), startOpts{})
	r.waitConnected(t)
	rate := s.rate(t, phoneUID)
	s.stopTimed(t, r)
	return rate
}

// stopTimed closes the app's end of the socket and times the core's exit.
func (s *suite) stopTimed(t *testing.T, r *coreRun) time.Duration {
	start := time.Now()
	r.closeSocket()
	if _, ok := r.exited(10 * time.Second); !ok {
		t.Fatal("the core did not exit within 10 s of its socket closing")
	}
	return time.Since(start)
}

// benchStart: from the hello frame (with the descriptor) to the first byte a phone app gets
// through the tunnel, the app trying all along; against the same GET without a tunnel.
func (s *suite) benchStart(t *testing.T) {
	var first, connected []time.Duration
	for range benchReps {
		app := s.phone(phoneUID, "fetch", "-retry", "30s", smallURL)
		out, err := app.StdoutPipe()
		if err != nil {
			t.Fatal(err)
		}
		if err := app.Start(); err != nil {
			t.Fatal(err)
		}
		r := s.startCore(t, s.config(t, "tcp-reality-vision"), startOpts{})
		var res fetchResult
		if err := json.NewDecoder(out).Decode(&res); err != nil || !res.Right {
			t.Fatalf("first GET: %+v %v", res, err)
		}
		_ = app.Wait()
		st := r.waitConnected(t)
		r.mu.Lock()
		sent := r.sent
		r.mu.Unlock()
		first = append(first, time.Unix(0, res.FirstByte).Sub(sent))
		connected = append(connected, st.at.Sub(sent))
		s.stopTimed(t, r)
	}
	var plain []time.Duration
	for range benchReps {
		start := time.Now()
		if res, err := s.fetch(appUID, smallURL); err != nil || !res.Right {
			t.Fatalf("plain GET: %+v %v", res, err)
		}
		plain = append(plain, time.Since(start))
	}
	f, c, p := median(first), median(connected), median(plain)
	fmt.Printf("%-50s %8.0f ms\n", "hand-over -> CONNECTED line (REALITY+Vision)", ms(c))
	fmt.Printf("%-50s %8.0f ms   %-26s %.1f\n", "hand-over -> first byte through the tunnel", ms(f), "a GET with no tunnel", float64(f)/float64(p))
	fmt.Printf("%-50s %8.0f ms   (a new process each time)\n", "a GET with no tunnel", ms(p))
}

// benchMemory: the core's resident memory with 100 of a phone app's connections open through
// it, against the same core idle once CONNECTED.
func (s *suite) benchMemory(t *testing.T) time.Duration {
	r := s.startCore(t, s.config(t, "tcp-reality-vision"), startOpts{})
	r.waitConnected(t)
	idle := vmRSS(t, r.core.Process.Pid)
	hold := s.phone(phoneUID, "hold", "100", "http://"+webAddr4+"/hold")
	in, err := hold.StdinPipe()
	if err != nil {
		t.Fatal(err)
	}
	out, err := hold.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := hold.Start(); err != nil {
		t.Fatal(err)
	}
	line, err := bufio.NewReader(out).ReadString('\n')
	if err != nil || strings.TrimSpace(line) != "held 100" {
		t.Fatalf("holding 100 connections: %q %v", line, err)
	}
	busy := vmRSS(t, r.core.Process.Pid)
	_ = in.Close()
	_ = hold.Wait()
	fmt.Printf("%-50s %8.1f MB   %-26s %.2f (idle %.1f MB)\n", "core VmRSS, 100 connections open", busy, "the same core idle", busy/idle, idle)
	return s.stopTimed(t, r)
}

// cpuTime is the user and system time process pid has used so far.
func cpuTime(t *testing.T, pid int) time.Duration {
	b, err := os.ReadFile("/proc/" + strconv.Itoa(pid) + "/stat")
	if err != nil {
		t.Fatal(err)
	}
	// Fields after the command name, which ends with the last ")": utime and stime are 12 and 13.
	f := strings.Fields(string(b[strings.LastIndexByte(string(b), ')')+1:]))
	user, _ := strconv.ParseInt(f[11], 10, 64)
	sys, _ := strconv.ParseInt(f[12], 10, 64)
	return time.Duration(user+sys) * 10 * time.Millisecond // USER_HZ is 100 on Linux
}

func vmRSS(t *testing.T, pid int) float64 {
	b, err := os.ReadFile("/proc/" + strconv.Itoa(pid) + "/status")
	if err != nil {
		t.Fatal(err)
	}
	for _, l := range strings.Split(string(b), "\n") {
		if f := strings.Fields(l); len(f) >= 2 && f[0] == "VmRSS:" {
			kb, _ := strconv.ParseFloat(f[1], 64)
			return kb / 1024
		}
	}
	t.Fatal("no VmRSS")
	return 0
}

// benchSize: the Android arm64 executable the app ships, against the Linux test build.
func (s *suite) benchSize(t *testing.T) {
	root, err := repoRoot()
	if err != nil {
		t.Fatal(err)
	}
	arm := filepath.Join(root, "android", "app", "src", "main", "jniLibs", "arm64-v8a", "libriviruzevacore.so")
	a, err := os.Stat(arm)
	if err != nil {
		t.Fatalf("no arm64 build (android/core/build.sh android): %v", err)
	}
	l, err := os.Stat(s.coreBin)
	if err != nil {
		t.Fatal(err)
	}
	mb := func(n int64) float64 { return float64(n) / (1 << 20) }
	fmt.Printf("%-50s %8.1f MiB  %-26s %.2f (%.1f MiB)\n", "arm64 binary (libriviruzevacore.so)", mb(a.Size()), "the Linux amd64 test build", mb(a.Size())/mb(l.Size()), mb(l.Size()))
}
