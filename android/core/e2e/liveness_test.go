package e2e

import (
	"bufio"
	"encoding/json"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"syscall"
	"testing"
	"time"
)

// A VLESS server that stops answering while the phone uses the tunnel: the core notices and
// ends with DISCONNECTED "probe:", so the app connects anew. Killed, the server's host answers
// every connection with a reset; stopped, it takes the connections and says nothing, as a
// server whose network has gone does.
func TestAServerThatStopsAnsweringEndsTheTunnel(t *testing.T) {
	s := need(t)
	t.Parallel()
	ends := []struct {
		name   string
		signal syscall.Signal
		port   int
		busy   string // an address the phone keeps connecting to, routed into this core's TUN
	}{
		{"killed", syscall.SIGKILL, 21901, "203.0.113.41"},
		{"stopped", syscall.SIGSTOP, 21902, "203.0.113.42"},
	}
	links := map[string]string{}
	var cases []linkCase
	for _, e := range ends {
		c := linkCase{name: "liveness-" + e.name, query: "type=tcp", stream: obj{"network": "tcp"}, port: e.port}
		cases = append(cases, c)
		links[c.name] = c.link(userID)
	}
	configs, err := builtConfigs(links)
	if err != nil {
		t.Fatal(err)
	}
	for i, e := range ends {
		t.Run(e.name, func(t *testing.T) {
			t.Parallel()
			server := s.startServer(t, cases[i])
			tun := s.routedSpareTUN(t, e.busy)
			r := s.startCore(t, configs[cases[i].name], startOpts{tun: tun})
			r.waitConnected(t)
			stop := s.keepConnecting(t, "http://"+e.busy+"/")
			defer stop()
			// A few seconds of use with the server up: no probe fails, the tunnel stays.
			time.Sleep(3 * time.Second)
			if last, _ := r.last(); last.State != "CONNECTED" {
				t.Fatalf("before the server went: %+v", last)
			}
			if err := server.Process.Signal(e.signal); err != nil {
				t.Fatal(err)
			}
			gone := time.Now()
			// At most 23 s by design (10 s since the last answered probe, 12 s of probes, a tick); the
			// limit here is only generous.
			st, ok := r.waitLine(60*time.Second, func(st status) bool { return st.State == "DISCONNECTED" })
			if !ok || st.Error != "probe: the server stopped answering" {
				t.Fatalf("no DISCONNECTED for the dead server (%+v); lines %v", st, r.rawLines())
			}
			t.Logf("DISCONNECTED %.1f s after the server was %s", time.Since(gone).Seconds(), e.name)
			if code, ok := r.exited(10 * time.Second); !ok || code != 3 {
				t.Errorf("exit %d (ended %v), want 3", code, ok)
			}
		})
	}
}

// startServer runs a VLESS server of its own for c in the server namespace, until the test ends.
func (s *suite) startServer(t *testing.T, c linkCase) *exec.Cmd {
	t.Helper()
	b, err := json.Marshal(serverConfig([]linkCase{c}))
	if err != nil {
		t.Fatal(err)
	}
	path := filepath.Join(s.w.dir, c.name+".json")
	if err := os.WriteFile(path, b, 0o600); err != nil {
		t.Fatal(err)
	}
	cmd := exec.Command("ip", "netns", "exec", s.w.server, s.helperBin, path)
	cmd.Env = []string{helperEnv + "=vless", "PATH=/usr/sbin:/usr/bin:/sbin:/bin"}
	out, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		_ = cmd.Process.Signal(syscall.SIGCONT)
		_ = cmd.Process.Kill()
		_ = cmd.Wait()
	})
	started := make(chan bool, 1)
	go func() {
		sc := bufio.NewScanner(out)
		for sc.Scan() {
			if sc.Text() == "started" {
				started <- true
			}
		}
		started <- false
	}()
	select {
	case ok := <-started:
		if !ok {
			t.Fatalf("the VLESS server for %s did not start", c.name)
		}
	case <-time.After(30 * time.Second):
		t.Fatalf("the VLESS server for %s did not start within 30 s", c.name)
	}
	return cmd
}

// routedSpareTUN is a spare TUN with the phone's route to address leading into it, so that one
// core carries the traffic to that address and no other test's.
func (s *suite) routedSpareTUN(t *testing.T, address string) *os.File {
	t.Helper()
	tun, err := s.w.spareTUN()
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = tun.Close() }) // the route goes with the device
	name := strings.TrimPrefix(tun.Name(), "/dev/net/tun:")
	if _, err := run("ip", "-n", s.w.phone, "route", "add", address+"/32", "dev", name); err != nil {
		t.Fatal(err)
	}
	return tun
}

// keepConnecting has a phone app open a connection to url about once a second, answered or not,
// until stop is called.
func (s *suite) keepConnecting(t *testing.T, url string) (stop func()) {
	t.Helper()
	done := make(chan struct{})
	finished := make(chan struct{})
	go func() {
		defer close(finished)
		for {
			select {
			case <-done:
				return
			case <-time.After(time.Second):
			}
			// Most of these fail: the address is nowhere. Only the attempt counts.
			_, _ = s.fetch(phoneUID, "-timeout", "2s", url)
		}
	}()
	return func() { close(done); <-finished }
}
