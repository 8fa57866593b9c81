package e2e

import (
	"io"
	"net"
	"strings"
	"testing"
)

// Where a resolver that never answers sits, and where the phone asks the core's DNS for this
// test alone.
const (
	silentResolver  = "203.0.113.53"
	resolverTestDNS = "203.0.113.54"
)

// With the first resolver of the configuration's list dead, name look-ups through the tunnel
// are answered by the next one at once, the first and every later one. Asked in turn, the dead
// one held each look-up for the core's 4 s time-out: longer than the 3 s the phone app here waits
// for its one try.
func TestADeadResolverHoldsUpNoLookUp(t *testing.T) {
	s := need(t)
	t.Parallel()
	s.silence(t, silentResolver)
	config := s.config(t, "tcp")
	list := `"servers":["` + resolvers[0] + `",`
	if !strings.Contains(config, list) {
		t.Fatalf("the built configuration has no resolver list starting %s", list)
	}
	config = strings.Replace(config, list, `"servers":["`+silentResolver+`",`, 1)

	tun := s.routedSpareTUN(t, resolverTestDNS)
	r := s.startCore(t, config, startOpts{tun: tun})
	r.waitConnected(t)
	for i, q := range []struct{ name, want string }{
		{webName, webAddr4}, // the first look-up of a name
		{webName, webAddr4}, // and later ones
		{webName, webAddr4},
		{"another.test", "203.0.113.99"}, // the first of another name
		{"another.test", "203.0.113.99"},
	} {
		out, err := s.phone(phoneUID, "dns", resolverTestDNS, q.name, "A", "1").CombinedOutput()
		got := strings.TrimSpace(string(out))
		if err != nil || got != q.want {
			t.Fatalf("look-up %d of %s: %q %v, want %s", i+1, q.name, got, err, q.want)
		}
	}
}

// silence puts address on the server side with DNS ports that take every query and answer
// none, until the test ends.
func (s *suite) silence(t *testing.T, address string) {
	t.Helper()
	if _, err := run("ip", "-n", s.w.server, "addr", "add", address+"/32", "dev", "lo"); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _, _ = run("ip", "-n", s.w.server, "addr", "del", address+"/32", "dev", "lo") })
	err := inNamespace(s.w.server, func() error {
		pc, err := net.ListenPacket("udp", net.JoinHostPort(address, "53"))
		if err != nil {
			return err
		}
		l, err := net.Listen("tcp", net.JoinHostPort(address, "53"))
		if err != nil {
			_ = pc.Close()
			return err
		}
		t.Cleanup(func() { _ = pc.Close(); _ = l.Close() })
		go func() {
			buf := make([]byte, 2048)
			for {
				if _, _, err := pc.ReadFrom(buf); err != nil {
					return
				}
			}
		}()
		go func() {
			for {
				c, err := l.Accept()
				if err != nil {
					return
				}
				go func() { _, _ = io.Copy(io.Discard, c); _ = c.Close() }()
			}
		}()
		return nil
	})
	if err != nil {
		t.Fatal(err)
	}
}
