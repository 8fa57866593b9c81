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
	fmt.Println()
	s.benchNetworkMoves(t)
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

// benchPath is one way the benchmark's download reaches the web server, with what it measured.
type benchPath struct {
	fetch func() (fetchResult, error)
	pid   int // the Xray process whose CPU time the downloads on this path are charged, or 0
	rates []float64
	cpu   time.Duration
}

// benchURL is the benchmark's download of benchSize bytes.
var benchURL = "http://" + webAddr4 + "/big?n=" + strconv.Itoa(benchSize)

// alternate downloads benchSize bytes benchReps times on each path, taking turns between the
// paths, so that the drift of a shared machine falls on all of them alike.
func alternate(t *testing.T, paths ...*benchPath) {
	for range benchReps {
		for _, p := range paths {
			downloadOnce(t, p)
		}
	}
}

// downloadOnce downloads benchSize bytes once on p.
func downloadOnce(t *testing.T, p *benchPath) {
	var cpu0 time.Duration
	if p.pid != 0 {
		cpu0 = cpuTime(t, p.pid)
	}
	res, err := p.fetch()
	if err != nil || !res.Right || res.Bytes != benchSize {
		t.Fatalf("download: %+v %v", res, err)
	}
	if p.pid != 0 {
		p.cpu += cpuTime(t, p.pid) - cpu0
	}
	p.rates = append(p.rates, float64(res.Bytes)/res.Seconds/1e6)
}

// rate is the median in MB/s.
func (p *benchPath) rate() float64 {
	r := slices.Clone(p.rates)
	slices.Sort(r)
	return r[len(r)/2]
}

// perGB is the CPU seconds per GB carried of the Xray process the path goes through.
func (p *benchPath) perGB() float64 {
	return p.cpu.Seconds() / (float64(len(p.rates)) * benchSize / 1e9)
}

// phonePath downloads as uid from the phone namespace.
func (s *suite) phonePath(uid, pid int, extra ...string) *benchPath {
	args := append(append([]string{}, extra...), "-n", strconv.Itoa(benchSize), benchURL)
	return &benchPath{pid: pid, fetch: func() (fetchResult, error) { return s.fetch(uid, args...) }}
}

// serverPath downloads inside the server namespace, over its loopback: the web server alone,
// which must be well above the no-tunnel figure for that figure to be the veth's.
func (s *suite) serverPath() *benchPath {
	return &benchPath{fetch: func() (fetchResult, error) {
		cmd := exec.Command("ip", "netns", "exec", s.w.server, s.helperBin, "-n", strconv.Itoa(benchSize), benchURL)
		cmd.Env = []string{helperEnv + "=fetch", "PATH=/usr/sbin:/usr/bin:/sbin:/bin"}
		return decodeFetch(cmd)
	}}
}

func (s *suite) benchThroughput(t *testing.T, name string) time.Duration {
	r := s.startCore(t, s.config(t, name), startOpts{})
	r.waitConnected(t)
	socksXray := s.startSOCKS(t, s.config(t, name))
	server := s.serverPath()
	floor := s.phonePath(appUID, 0) // the app's uid goes around the TUN: the veth alone
	socks := s.phonePath(appUID, socksXray.Process.Pid, "-socks", benchSOCKS)
	tun := s.phonePath(phoneUID, r.core.Process.Pid)
	alternate(t, server, floor, socks, tun)
	_ = socksXray.Process.Kill()
	exit := s.stopTimed(t, r)
	small, large := s.mtuPath(t, name, 1500), s.mtuPath(t, name, 65535)
	fmt.Printf("%-20s %-28s %9.1f   %-26s %.2f\n", name, "web server alone (loopback)", server.rate(), "no tunnel", server.rate()/floor.rate())
	fmt.Printf("%-20s %-28s %9.1f\n", "", "no tunnel (the floor)", floor.rate())
	fmt.Printf("%-20s %-28s %9.1f   %-26s %.2f\n", "", "core via SOCKS inbound", socks.rate(), "no tunnel", socks.rate()/floor.rate())
	fmt.Printf("%-20s %-28s %9.1f   %-26s %.2f (aim >= 0.90)\n", "", "core via TUN (the phone's)", tun.rate(), "core via SOCKS inbound", tun.rate()/socks.rate())
	fmt.Printf("%-20s %-28s %9s   %-26s %.2f\n", "", "", "", "no tunnel", tun.rate()/floor.rate())
	fmt.Printf("%-20s %-28s %9.2f   %-26s %.2f (aim <= 1.50; SOCKS %.2f)\n", "", "core CPU s per GB via TUN", tun.perGB(),
		"the same via SOCKS", tun.perGB()/max(socks.perGB(), 1e-3), socks.perGB())
	for _, p := range []struct {
		mtu  string
		path *benchPath
	}{{"1500", small}, {"65535", large}} {
		fmt.Printf("%-20s %-28s %9.1f   %-26s %.2f (CPU %.2f s per GB, %.2f of SOCKS)\n", "", "TUN at MTU "+p.mtu+" (not ours)",
			p.path.rate(), "core via SOCKS inbound", p.path.rate()/socks.rate(), p.path.perGB(), p.path.perGB()/max(socks.perGB(), 1e-3))
	}
	return exit
}

// mtuPath is the TUN path with the TUN and the configuration's TUN inbound at mtu instead of
// the MTU the VPN service sets: how much of the TUN path's cost is per packet.
func (s *suite) mtuPath(t *testing.T, name string, mtu int) *benchPath {
	var config obj
	if err := json.Unmarshal([]byte(s.config(t, name)), &config); err != nil {
		t.Fatal(err)
	}
	for _, in := range config["inbounds"].([]any) {
		if m, ok := in.(obj); ok && m["protocol"] == "tun" {
			m["settings"].(obj)["MTU"] = mtu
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
	setMTU(strconv.Itoa(mtu))
	defer setMTU(tunMTU)
	r := s.startCore(t, string(b), startOpts{})
	r.waitConnected(t)
	tun := s.phonePath(phoneUID, r.core.Process.Pid)
	alternate(t, tun)
	s.stopTimed(t, r)
	return tun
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
	fmt.Printf("%-50s %8.1f MB   %-26s %.2f (idle %.1f MB; aim <= 60 MB)\n", "core VmRSS, 100 connections open", busy, "the same core idle", busy/idle, idle)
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

// benchNetworkMoves: the phone moving between Wi-Fi and mobile with a download and an idle
// connection open through the tunnel, the core told each time (as the service does), and then
// not told (a service that never tells), from the message (or the move) to each outcome.
func (s *suite) benchNetworkMoves(t *testing.T) {
	wifi, mobile := s.w.phoneLinks(t)
	defer s.w.backToWifi(t)
	r := s.startCore(t, s.config(t, "tcp-reality-vision"), startOpts{})
	r.waitConnected(t)
	type move struct {
		name     string
		from, to *phoneLink
		away     bool
	}
	moves := []move{
		{"Wi-Fi up without internet", wifi, mobile, false}, {"back, mobile up without internet", mobile, wifi, false},
		{"Wi-Fi gone", wifi, mobile, true}, {"back, mobile gone", mobile, wifi, true},
	}
	var slowest switchOutcome
	for i, m := range moves {
		o := s.switchNetwork(t, r, m.from, m.to, m.away, true, fmt.Sprintf("bench%d.%s", i, webName), switchWait)
		slowest.download, slowest.idle = max(slowest.download, o.download), max(slowest.idle, o.idle)
		slowest.connect, slowest.lookup = max(slowest.connect, o.connect), max(slowest.lookup, o.lookup)
	}
	printMove(fmt.Sprintf("network moves, told (slowest of %d)", len(moves)), slowest, switchWait)
	// Not told: each move waits for what hangs, so only one of each kind, each followed by a
	// told move back that puts the tunnel right again.
	const untoldWait = 30 * time.Second
	for i, m := range []move{moves[0], moves[2]} {
		o := s.switchNetwork(t, r, m.from, m.to, m.away, false, fmt.Sprintf("untold%d.%s", i, webName), untoldWait)
		printMove("not told: "+m.name, o, untoldWait)
		s.switchNetwork(t, r, m.to, m.from, m.away, true, fmt.Sprintf("untold-back%d.%s", i, webName), switchWait)
	}
}

// printMove prints a move's four outcomes beside the second the contract aims at.
func printMove(title string, o switchOutcome, wait time.Duration) {
	for i, f := range []struct {
		what string
		took time.Duration
	}{{"a download ends", o.download}, {"an idle connection ends", o.idle}, {"a new connection answers", o.connect}, {"a new name answers", o.lookup}} {
		label := title
		if i > 0 {
			label = ""
		}
		if f.took >= wait {
			fmt.Printf("%-36s %-26s %10s   %s\n", label, f.what, fmt.Sprintf(">%.0f s", wait.Seconds()), "still hanging")
			continue
		}
		fmt.Printf("%-36s %-26s %7.0f ms   %-26s %.2f\n", label, f.what, ms(f.took), "the 1 s aimed for", f.took.Seconds())
	}
}
