package e2e

import (
	"encoding/json"
	"errors"
	"net"
	"os"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"
)

var (
	smallURL = "http://" + webAddr4 + "/"
	bigURL   = "http://" + webAddr4 + "/big"
	bigArgs  = []string{"-n", strconv.Itoa(bigSize), bigURL}
)

// direct are the phone's own addresses: a server that sees one was reached around the tunnel.
var direct = []string{phoneVeth4, phoneVeth6, "172.19.0.1", "fdfe:dcba:9876::1"}

func checkNoDirect(t *testing.T, what string, seen map[string]int) {
	t.Helper()
	for _, a := range direct {
		if seen[a] > 0 {
			t.Errorf("%s was reached from the phone's own address %s (%d times): around the tunnel", what, a, seen[a])
		}
	}
}

// checkCounters: the counters never go down.
func checkCounters(t *testing.T, lines []status) {
	t.Helper()
	for i := 1; i < len(lines); i++ {
		if lines[i].Up < lines[i-1].Up || lines[i].Down < lines[i-1].Down {
			t.Errorf("counters went down: %+v then %+v", lines[i-1], lines[i])
		}
	}
}

// Every link kind the builder accepts, built by the app's builder, carries a GET and a 20 MB
// download from a phone app through the TUN, and the status lines tell the story.
func TestLinkKindsCarryTraffic(t *testing.T) {
	s := need(t)
	t.Parallel()
	for _, c := range s.cases {
		t.Run(c.name, func(t *testing.T) {
			r := s.startCore(t, s.config(t, c.name), startOpts{})
			r.waitConnected(t)
			if first := r.statuses()[0]; first.State != "CONNECTING" {
				t.Errorf("first status %+v, want CONNECTING before CONNECTED", first)
			}
			// A server by name gets several connections: each one dials the address looked up.
			gets := 1
			if c.server == vlessName {
				gets = 6
			}
			for range gets {
				small, err := s.fetch(phoneUID, smallURL)
				if err != nil || !small.Right {
					t.Fatalf("GET through the tunnel: %+v %v", small, err)
				}
			}
			before, _ := r.last()
			big, err := s.fetch(phoneUID, bigArgs...)
			if err != nil || !big.Right || big.Bytes != bigSize {
				t.Fatalf("20 MB through the tunnel: %+v %v", big, err)
			}
			if _, ok := r.waitLine(15*time.Second, func(st status) bool { return st.Down >= before.Down+bigSize }); !ok {
				last, _ := r.last()
				t.Errorf("the down counter did not grow by the download: %+v then %+v", before, last)
			}
			r.terminate()
			if code, ok := r.exited(10 * time.Second); !ok || code != 0 {
				t.Errorf("SIGTERM: exit %d (ended %v)", code, ok)
			}
			r.drained(10 * time.Second)
			lines := r.statuses()
			if last := lines[len(lines)-1]; last.State != "DISCONNECTED" || last.Error != "" {
				t.Errorf("last status %+v, want a plain DISCONNECTED", last)
			}
			checkCounters(t, lines)
			checkNoDirect(t, "the web server", s.srv.web.snapshot())
			checkNoDirect(t, "the resolvers", s.srv.dns.snapshot())
			if n := s.srv.trap.total(); n != 0 {
				t.Errorf("the resolver on the phone's own network got %d queries", n)
			}
			if c.server == vlessName && s.srv.byName.total() == 0 {
				t.Error("the server's name was never looked up")
			}
		})
	}
}

// The phone's DNS goes to the core and through the tunnel; IPv6 goes through the tunnel; and
// with the core gone (the service still holding the TUN) nothing gets out at all.
func TestNothingLeaks(t *testing.T) {
	s := need(t)
	r := s.startCore(t, s.config(t, "tcp"), startOpts{})
	r.waitConnected(t)
	trapBefore := s.srv.trap.total()

	t.Run("DNS answered through the tunnel", func(t *testing.T) {
		for _, q := range [][3]string{{tunDNS4, webName, "A"}, {tunDNS6, webName, "AAAA"}} {
			got, err := s.lookup(q[0], q[1], q[2])
			want := map[string]string{"A": webAddr4, "AAAA": webAddr6}[q[2]]
			if err != nil || got != want {
				t.Errorf("%s %s at %s: %q %v, want %s", q[2], q[1], q[0], got, err, want)
			}
		}
		res, err := s.fetch(phoneUID, "-dns", tunDNS4, "http://"+webName+"/")
		if err != nil || !res.Right {
			t.Errorf("GET by name: %+v %v", res, err)
		}
		if s.srv.dns.total() == 0 {
			t.Error("the resolvers the configuration names saw no query")
		}
		checkNoDirect(t, "the resolvers", s.srv.dns.snapshot())
		if n := s.srv.trap.total() - trapBefore; n != 0 {
			t.Errorf("the resolver on the phone's own network got %d queries", n)
		}
	})

	t.Run("IPv6 through the tunnel", func(t *testing.T) {
		res, err := s.fetch(phoneUID, "http://["+webAddr6+"]/")
		if err != nil || !res.Right {
			t.Fatalf("GET over IPv6: %+v %v", res, err)
		}
		checkNoDirect(t, "the web server", s.srv.web.snapshot())
	})

	t.Run("nothing gets out with the core stopped", func(t *testing.T) {
		r.closeSocket()
		if _, ok := r.exited(10 * time.Second); !ok {
			t.Fatal("the core did not stop")
		}
		web, dns := s.srv.web.total(), s.srv.dns.total()
		var wg sync.WaitGroup
		tries := []func() error{
			func() error { return fetchFails(s, smallURL) },
			func() error { return fetchFails(s, "http://["+webAddr6+"]/") },
			func() error { return fetchFails(s, "http://"+serverVeth4+":53/") },
			func() error { return lookupFails(s, tunDNS4) },
			func() error { return lookupFails(s, tunDNS6) },
			func() error { return lookupFails(s, serverVeth4) },
			func() error { return lookupFails(s, resolvers[0]) },
		}
		errs := make([]error, len(tries))
		for i, try := range tries {
			wg.Add(1)
			go func() { defer wg.Done(); errs[i] = try() }()
		}
		wg.Wait()
		for _, err := range errs {
			if err != nil {
				t.Error(err)
			}
		}
		if s.srv.web.total() != web || s.srv.dns.total() != dns || s.srv.trap.total() != trapBefore {
			t.Errorf("with the core stopped the servers still heard from the phone: web %d→%d, dns %d→%d, trap %d→%d",
				web, s.srv.web.total(), dns, s.srv.dns.total(), trapBefore, s.srv.trap.total())
		}
	})
}

func fetchFails(s *suite, url string) error {
	res, err := s.fetch(phoneUID, "-timeout", "3s", url)
	if err == nil && res.Error == "" {
		return errors.New("with the core stopped a GET of " + url + " still got an answer")
	}
	return nil
}

func lookupFails(s *suite, server string) error {
	if got, err := s.lookup(server, webName, "A"); err == nil {
		return errors.New("with the core stopped " + server + " still answered: " + got)
	}
	return nil
}

// The VLESS server crashing and coming back: new connections work again, same core.
func TestServerRestart(t *testing.T) {
	s := need(t)
	r := s.startCore(t, s.config(t, "tcp"), startOpts{})
	r.waitConnected(t)
	if res, err := s.fetch(phoneUID, smallURL); err != nil || !res.Right {
		t.Fatalf("before: %+v %v", res, err)
	}
	s.killVless()
	if res, err := s.fetch(phoneUID, "-timeout", "5s", smallURL); err == nil && res.Right {
		t.Fatal("an answer came with the VLESS server down: the traffic went around it")
	}
	if err := s.startVless(); err != nil {
		t.Fatal(err)
	}
	res, err := s.fetch(phoneUID, "-retry", "30s", smallURL)
	if err != nil || !res.Right {
		t.Fatalf("after the restart: %+v %v; log:\n%s", res, err, r.coreLog.String())
	}
	if _, done := r.exited(0); done {
		t.Fatal("the core ended")
	}
}

// Faults end in a clear DISCONNECTED, never a silent CONNECTED. Each core gets a TUN of its own,
// so these run beside the link kinds.
func TestFaultsEndInClearStatus(t *testing.T) {
	s := need(t)
	t.Parallel()
	refused := refusedConfig(t, s.configs["tcp"])
	cases := []struct {
		name, config, prefix string
		code                 int
	}{
		{"wrong user id", s.config(t, "tcp/wrong-id"), "probe:", 3},
		{"wrong user id with REALITY and Vision", s.config(t, "tcp-reality-vision/wrong-id"), "probe:", 3},
		{"unreachable server", s.config(t, "nowhere"), "probe:", 3},
		{"a configuration the core refuses", refused, "config:", 2},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			t.Parallel()
			tun, err := s.w.spareTUN()
			if err != nil {
				t.Fatal(err)
			}
			defer func() { _ = tun.Close() }()
			r := s.startCore(t, c.config, startOpts{tun: tun})
			code, ok := r.exited(60 * time.Second)
			if !ok {
				t.Fatalf("the core is still running after 60 s; lines %v", r.rawLines())
			}
			r.drained(10 * time.Second)
			lines := r.statuses()
			for _, l := range lines {
				if l.State == "CONNECTED" {
					t.Errorf("reported CONNECTED: %+v", l)
				}
			}
			if len(lines) == 0 {
				t.Fatalf("no status line; exit %d; log:\n%s", code, r.coreLog.String())
			}
			last := lines[len(lines)-1]
			if last.State != "DISCONNECTED" || !strings.HasPrefix(last.Error, c.prefix) || code != c.code {
				t.Errorf("ended with %+v and exit %d, want DISCONNECTED with %q… and exit %d", last, code, c.prefix, c.code)
			}
		})
	}
}

// refusedConfig is a built configuration broken in a way Xray refuses to start with.
func refusedConfig(t *testing.T, text string) string {
	t.Helper()
	var config obj
	if err := json.Unmarshal([]byte(text), &config); err != nil {
		t.Fatal(err)
	}
	out, err := proxyOutbound(config)
	if err != nil {
		t.Fatal(err)
	}
	out["streamSettings"].(obj)["network"] = "carrier-pigeon"
	b, _ := json.Marshal(config)
	return string(b)
}

// The hand-over socket: only the app's uid gets in, once; without a descriptor nothing
// starts; the app closing its end or dying ends the core.
func TestHandOver(t *testing.T) {
	s := need(t)

	t.Run("another uid is turned away and the app still gets in, alone", func(t *testing.T) {
		var mode os.FileMode
		var intruder error
		r := s.startCore(t, s.config(t, "tcp"), startOpts{beforeHello: func(socket string) {
			if fi, err := os.Stat(socket); err == nil {
				mode = fi.Mode().Perm()
			}
			intruder = closedAtOnce(socket) // this test runs as root, not as the app's uid
		}})
		if mode != 0o600 {
			t.Errorf("socket mode %o, want 600", mode)
		}
		if intruder != nil {
			t.Error(intruder)
		}
		r.waitConnected(t)
		if _, err := net.Dial("unix", r.socket); err == nil {
			t.Error("a second connection was let in after the app's")
		}
	})

	t.Run("a hello without a descriptor starts nothing", func(t *testing.T) {
		r := s.startCore(t, s.config(t, "tcp"), startOpts{fds: -1})
		code, ok := r.exited(15 * time.Second)
		if !ok || code != 2 {
			t.Errorf("exit %d (ended %v), want 2", code, ok)
		}
		for _, l := range r.statuses() {
			if l.State == "CONNECTED" {
				t.Errorf("CONNECTED without a descriptor: %+v", l)
			}
		}
	})

	for _, end := range []string{"closes the socket", "dies"} {
		t.Run("the app "+end+" and the core ends", func(t *testing.T) {
			r := s.startCore(t, s.config(t, "tcp"), startOpts{})
			r.waitConnected(t)
			if end == "dies" {
				_ = r.service.Process.Kill()
			} else {
				r.closeSocket()
			}
			// The one-second promise is measured by the benchmark; here only that it ends.
			code, ok := r.exited(10 * time.Second)
			if !ok || code != 0 {
				t.Errorf("exit %d (ended %v), want 0", code, ok)
			}
		})
	}
}

// closedAtOnce connects to socket and expects the core to close the connection unread.
func closedAtOnce(socket string) error {
	c, err := net.Dial("unix", socket)
	if err != nil {
		return nil // refused outright: also fine
	}
	defer func() { _ = c.Close() }()
	_ = c.SetReadDeadline(time.Now().Add(10 * time.Second))
	n, err := c.Read(make([]byte, 64))
	if n > 0 || (err != nil && errors.Is(err, os.ErrDeadlineExceeded)) {
		return errors.New("a peer of another uid was not closed at once")
	}
	return nil
}
