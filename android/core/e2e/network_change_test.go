package e2e

import (
	"bufio"
	"fmt"
	"io"
	"net/netip"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"
)

// A told switch must be over within this in the test. The contract's aim is a second, which
// the benchmark reports; a loaded two-core machine gets five times that here. A phone that is
// not told hangs for a minute and more (the benchmark shows it), so the bound still tells the
// two apart.
const switchBound = 5 * time.Second

// switchWait is how long a switch's outcomes are waited for before they count as hanging.
const switchWait = 15 * time.Second

// switchOutcome is what a phone app saw of one move between networks, each time counted from
// the moment the core was told (or the routes moved, for a phone that does not tell).
type switchOutcome struct {
	download, idle     time.Duration // until the connection ended; switchWait or more: it hung
	downloadEnd, idled string        // how it ended: "reset", "eof", an error, or "" if it hung
	connect, lookup    time.Duration // until a new connection and a new name answered
	connectErr         string
	lookupErr          string
}

// watcher is a phone app holding one connection open through the tunnel.
type watcher struct {
	ended chan watchEnd
	stop  func()
}

type watchEnd struct {
	at  time.Time
	how string
}

// watch opens url from the phone and reports when and how the connection ends.
func (s *suite) watch(t testing.TB, url string) *watcher {
	t.Helper()
	cmd := s.phone(phoneUID, "watch", url)
	out, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	w := &watcher{ended: make(chan watchEnd, 1), stop: func() { _ = cmd.Process.Kill(); _ = cmd.Wait() }}
	t.Cleanup(w.stop)
	lines := bufio.NewScanner(out)
	if !lines.Scan() || lines.Text() != "open" {
		t.Fatalf("watch %s: %q %v", url, lines.Text(), lines.Err())
	}
	go func() {
		for lines.Scan() {
			f := strings.SplitN(lines.Text(), " ", 3)
			if len(f) == 3 && f[0] == "ended" {
				ns, _ := strconv.ParseInt(f[1], 10, 64)
				w.ended <- watchEnd{at: time.Unix(0, ns), how: f[2]}
				return
			}
		}
		_, _ = io.Copy(io.Discard, out)
	}()
	return w
}

// until is how long after from the watched connection ended, or wait if it did not by then.
func (w *watcher) until(from time.Time, wait time.Duration) (time.Duration, string) {
	select {
	case e := <-w.ended:
		return e.at.Sub(from), e.how
	case <-time.After(time.Until(from.Add(wait))):
		return wait, ""
	}
}

// switchNetwork moves the phone from one network to the other, with a download and an idle
// connection open through the tunnel, tells the core (if told), and watches what follows.
func (s *suite) switchNetwork(t testing.TB, r *coreRun, from, to *phoneLink, fromGoesAway, told bool, name string, wait time.Duration) switchOutcome {
	t.Helper()
	download := s.watch(t, "http://"+webAddr4+"/big?n=1000000000000")
	idle := s.watch(t, "http://"+webAddr4+"/hold")
	if err := s.w.moveTo(to, from, fromGoesAway); err != nil {
		t.Fatal(err)
	}
	at := time.Now()
	if told {
		at = r.tellNetworkChanged(t)
	}
	var o switchOutcome
	var wg sync.WaitGroup
	wg.Add(2)
	go func() {
		defer wg.Done()
		res, err := s.fetch(phoneUID, "-retry", wait.String(), "-timeout", "1s", smallURL)
		o.connect = time.Unix(0, res.FirstByte).Sub(at)
		if err != nil || !res.Right {
			o.connect, o.connectErr = wait, fmt.Sprintf("%+v %v", res, err)
		}
	}()
	go func() {
		defer wg.Done()
		// A name never asked before: the core's cache cannot answer it.
		_, err := s.phone(phoneUID, "dns", tunDNS4, name, "A", wait.String()).Output()
		o.lookup = time.Since(at)
		if err != nil {
			o.lookup, o.lookupErr = wait, err.Error()
		}
	}()
	o.download, o.downloadEnd = download.until(at, wait)
	o.idle, o.idled = idle.until(at, wait)
	wg.Wait()
	download.stop()
	idle.stop()
	return o
}

// The phone moves between Wi-Fi and mobile and the service tells the core each time: what was
// open through the old network ends at once with a reset (a download cut short must not look
// finished), new connections and names work at once, the same core carries on without a new
// hand-over, and nothing leaves the phone but the proxy's own traffic.
func TestNetworkChange(t *testing.T) {
	s := need(t)
	wifi, mobile := s.w.phoneLinks(t)
	defer s.w.backToWifi(t)
	name := "tcp-reality-vision"
	r := s.startCore(t, s.config(t, name), startOpts{})
	r.waitConnected(t)
	sniff := startCapture(t, s.w.phone, wifi.phoneDev, mobile.phoneDev)
	steps := []struct {
		name       string
		from, to   *phoneLink
		oldGoesOff bool
	}{
		{"Wi-Fi to mobile, Wi-Fi staying up without internet", wifi, mobile, false},
		{"back to Wi-Fi, mobile staying up without internet", mobile, wifi, false},
		{"Wi-Fi to mobile, Wi-Fi going away", wifi, mobile, true},
		{"back to Wi-Fi, mobile going away", mobile, wifi, true},
	}
	for i, step := range steps {
		t.Run(step.name, func(t *testing.T) {
			o := s.switchNetwork(t, r, step.from, step.to, step.oldGoesOff, true, fmt.Sprintf("switch%d.%s", i, webName), switchWait)
			t.Logf("%+v", o)
			for _, c := range []struct {
				what string
				took time.Duration
				how  string
			}{{"the download", o.download, o.downloadEnd}, {"the idle connection", o.idle, o.idled}} {
				if c.how != "reset" || c.took > switchBound {
					t.Errorf("%s ended after %v with %q, want a reset within %v", c.what, c.took, c.how, switchBound)
				}
			}
			if o.connect > switchBound || o.connectErr != "" {
				t.Errorf("a new connection took %v (%s), want at most %v", o.connect, o.connectErr, switchBound)
			}
			if o.lookup > switchBound || o.lookupErr != "" {
				t.Errorf("a new name took %v (%s), want at most %v", o.lookup, o.lookupErr, switchBound)
			}
		})
	}
	// A change closes the core's own probe flows too. In use with nothing coming down, the core
	// checks its server again: a check after a move goes out on the new network, and its answer
	// comes down through the tunnel (the only thing that does here) with the tunnel kept; one
	// that went unanswered would end the tunnel within 13 s.
	t.Run("the core's check of its server after a move", func(t *testing.T) {
		stop := s.keepConnecting(t, "http://"+nowhere4+"/")
		defer stop()
		if err := s.w.moveTo(mobile, wifi, false); err != nil {
			t.Fatal(err)
		}
		r.tellNetworkChanged(t)
		heard := s.waitForCheck(t, "after the move")
		was, _ := r.last()
		st, ok := r.waitLine(60*time.Second, func(st status) bool {
			return st.at.After(heard) && (st.Down > was.Down || st.State != "CONNECTED")
		})
		if !ok || st.State != "CONNECTED" {
			t.Fatalf("after the check: %+v (a line %v); lines %v", st, ok, r.rawLines())
		}
	})
	if _, ended := r.exited(0); ended {
		t.Fatal("the core ended: the service would have had to hand over again")
	}
	for _, l := range r.statuses() {
		if l.State == "DISCONNECTED" {
			t.Errorf("the core reported %+v", l)
		}
	}
	if last, _ := r.last(); last.State != "CONNECTED" {
		t.Errorf("last status %+v, want CONNECTED", last)
	}
	checkOnlyProxyTraffic(t, sniff.stopped(), s.serverPort(t, name), wifi, mobile)
}

// waitForCheck waits until a resolver hears a query of the core's own probe, a check of the
// server through the tunnel, and returns when. The core checks a tunnel in use whose downlink has
// stood still for 5 s, at most every 10 s.
func (s *suite) waitForCheck(t *testing.T, when string) time.Time {
	t.Helper()
	before := s.srv.probes.Load()
	waitFor(t, 60*time.Second, "a check of the server "+when, func() bool { return s.srv.probes.Load() > before })
	return time.Now()
}

// checkOnlyProxyTraffic: every packet the phone sent on its links went to the VLESS server's
// port, but for the links' own housekeeping; and the proxy's traffic used both links.
func checkOnlyProxyTraffic(t *testing.T, packets []sent, port int, links ...*phoneLink) {
	t.Helper()
	server := map[netip.AddrPort]bool{
		netip.AddrPortFrom(netip.MustParseAddr(serverVeth4), uint16(port)): true,
		netip.AddrPortFrom(netip.MustParseAddr(serverVeth6), uint16(port)): true,
	}
	proxied := map[string]int{}
	var leaks []string
	for _, p := range packets {
		switch {
		case (p.proto == "tcp" || p.proto == "udp") && server[p.dst]:
			proxied[p.dev]++
		case !p.housekeeping():
			leaks = append(leaks, p.String())
		}
	}
	if len(leaks) > 0 {
		t.Errorf("%d packets left the phone outside the proxy's traffic, first ones %v", len(leaks), leaks[:min(len(leaks), 10)])
	}
	for _, l := range links {
		if proxied[l.phoneDev] == 0 {
			t.Errorf("the capture saw no proxy traffic on %s", l.name)
		}
	}
}

// serverPort is the VLESS server's port for the link case name.
func (s *suite) serverPort(t testing.TB, name string) int {
	for _, c := range s.cases {
		if c.name == name {
			return c.port
		}
	}
	t.Fatalf("no link case %s", name)
	return 0
}
