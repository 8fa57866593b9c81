package tunnel

import (
	"bufio"
	"context"
	"encoding/json"
	"errors"
	"io"
	"net"
	"net/netip"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"

	"riviruzeva.ru/core/internal/appmsg"
	"riviruzeva.ru/core/internal/status"
)

// fakeCore answers DNS queries (when answering is set) and counts bytes that grow on each read,
// unless stalled; opened counts the connections the phone opened, as a test sets it. A network
// change closes every flow still open, as the real core closes every socket it opened.
type fakeCore struct {
	answering atomic.Bool
	stalled   atomic.Bool
	bytes     atomic.Uint64
	opened    atomic.Uint64
	dials     atomic.Int32
	unheard   atomic.Int32 // queries taken and left unanswered
	closeWait time.Duration
	closed    chan struct{}
	once      sync.Once
	changes   atomic.Int32

	mu    sync.Mutex
	flows []net.Conn
}

func newFakeCore() *fakeCore { return &fakeCore{closed: make(chan struct{})} }

func (c *fakeCore) Counters() (uint64, uint64) {
	n := c.bytes.Load()
	if !c.stalled.Load() {
		n = c.bytes.Add(100)
	}
	return n / 2, n
}

func (c *fakeCore) Opened() uint64 { return c.opened.Load() }

func (c *fakeCore) DialUDP(_ context.Context, _ netip.AddrPort) (net.Conn, error) {
	c.dials.Add(1)
	app, resolver := net.Pipe()
	c.mu.Lock()
	c.flows = append(c.flows, resolver)
	c.mu.Unlock()
	go func() {
		defer resolver.Close()
		buf := make([]byte, 512)
		n, err := resolver.Read(buf)
		if err != nil || !c.answering.Load() {
			if err == nil {
				c.unheard.Add(1)
			}
			_, _ = io.Copy(io.Discard, resolver)
			return
		}
		buf[2] |= 0x80 // the same message, marked as an answer
		_, _ = resolver.Write(buf[:n])
	}()
	return app, nil
}

func (c *fakeCore) NetworkChanged() int {
	c.changes.Add(1)
	c.mu.Lock()
	flows := c.flows
	c.flows = nil
	c.mu.Unlock()
	for _, f := range flows {
		_ = f.Close()
	}
	return 2
}

func (c *fakeCore) Close() error {
	c.once.Do(func() { close(c.closed) })
	time.Sleep(c.closeWait)
	return nil
}

type harness struct {
	appEnd io.WriteCloser // closing it is the app going away
	lines  chan status.Line
	term   chan struct{}
	code   chan int
	notes  chan string
}

// start runs the tunnel with short periods, starting the core with startCore; change alters
// the options.
func start(t *testing.T, startCore func() (Core, error), change ...func(*Options)) *harness {
	t.Helper()
	appReader, appEnd := io.Pipe()
	linesReader, linesWriter := io.Pipe()
	h := &harness{appEnd: appEnd, lines: make(chan status.Line, 100), term: make(chan struct{}), code: make(chan int, 1),
		notes: make(chan string, 100)}
	go func() {
		scan := bufio.NewScanner(linesReader)
		for scan.Scan() {
			var l status.Line
			if err := json.Unmarshal(scan.Bytes(), &l); err != nil {
				l = status.Line{State: "bad line: " + scan.Text()}
			}
			h.lines <- l
		}
		close(h.lines)
	}()
	opts := Options{
		Start:      func([]byte, int) (Core, error) { return startCore() },
		Resolvers:  []netip.AddrPort{netip.MustParseAddrPort("192.0.2.53:53")},
		Tick:       20 * time.Millisecond,
		ProbeFor:   2 * time.Second,
		ProbeEvery: 100 * time.Millisecond,
		StopWithin: 200 * time.Millisecond,
		Note:       func(line string) { h.notes <- line },
	}
	for _, c := range change {
		c(&opts)
	}
	go func() {
		h.code <- Run(appReader, status.NewWriter(linesWriter), []byte("{}"), 3, h.term, opts)
		linesWriter.Close()
	}()
	t.Cleanup(func() { appEnd.Close() })
	return h
}

// until reads lines until one in state comes, and returns it with those before it.
func (h *harness) until(t *testing.T, state string) (status.Line, []status.Line) {
	t.Helper()
	var seen []status.Line
	timeout := time.After(10 * time.Second)
	for {
		select {
		case l, ok := <-h.lines:
			if !ok {
				t.Fatalf("lines ended before %s: %+v", state, seen)
			}
			if l.State == state {
				return l, seen
			}
			seen = append(seen, l)
		case <-timeout:
			t.Fatalf("no %s line: %+v", state, seen)
		}
	}
}

// untilCounted waits for a line that carries the running core's counters.
func (h *harness) untilCounted(t *testing.T) {
	t.Helper()
	timeout := time.After(10 * time.Second)
	for {
		select {
		case l, ok := <-h.lines:
			if !ok {
				t.Fatal("lines ended before the core ran")
			}
			if l.Down > 0 {
				return
			}
		case <-timeout:
			t.Fatal("no line with the core's counters")
		}
	}
}

func (h *harness) exit(t *testing.T) int {
	t.Helper()
	select {
	case code := <-h.code:
		return code
	case <-time.After(10 * time.Second):
		t.Fatal("the tunnel did not end")
		return -1
	}
}

func TestConnectedOnlyAfterTheProbeIsAnswered(t *testing.T) {
	core := newFakeCore()
	h := start(t, func() (Core, error) { return core, nil })
	first, _ := h.until(t, status.Connecting)
	if first.Error != "" {
		t.Fatalf("first line %+v", first)
	}
	// Unanswered probes keep the tunnel connecting, with the last probe error for the log.
	missed, _ := h.until(t, status.Connecting)
	for missed.Error == "" {
		missed, _ = h.until(t, status.Connecting)
	}
	if !strings.HasPrefix(missed.Error, "probe: ") {
		t.Fatalf("connecting line carries %q", missed.Error)
	}
	core.answering.Store(true)
	connected, _ := h.until(t, status.Connected)
	later, _ := h.until(t, status.Connected)
	if connected.Error != "" || later.Down <= connected.Down || later.Up <= connected.Up {
		t.Fatalf("counters do not grow or an error stays: %+v then %+v", connected, later)
	}
	h.appEnd.Close()
	if code := h.exit(t); code != ExitOK {
		t.Fatalf("exit %d after the app went", code)
	}
}

func TestEndOfFileStopsTheCoreAndWritesNothingMore(t *testing.T) {
	core := newFakeCore()
	core.answering.Store(true)
	// A core that takes long to close must not hold the exit past the stop bound.
	core.closeWait = time.Hour
	h := start(t, func() (Core, error) { return core, nil })
	h.until(t, status.Connected)
	h.appEnd.Close()
	if code := h.exit(t); code != ExitOK {
		t.Fatalf("exit %d", code)
	}
	select {
	case <-core.closed:
	default:
		t.Fatal("the core was not stopped")
	}
	for l := range h.lines {
		if l.State != status.Connected {
			t.Fatalf("line after the app went: %+v", l)
		}
	}
}

func TestTerminateWritesALastLine(t *testing.T) {
	for _, answering := range []bool{false, true} {
		core := newFakeCore()
		core.answering.Store(answering)
		h := start(t, func() (Core, error) { return core, nil })
		// Terminate once the core runs: before that there are no counters to total.
		h.untilCounted(t)
		close(h.term)
		last, _ := h.until(t, status.Disconnected)
		if last.Error != "" || last.Down == 0 {
			t.Fatalf("last line %+v", last)
		}
		if code := h.exit(t); code != ExitOK {
			t.Fatalf("exit %d", code)
		}
		if _, more := <-h.lines; more {
			t.Fatal("a line after the last one")
		}
	}
}

func TestFailures(t *testing.T) {
	for _, c := range []struct {
		name   string
		core   func() (Core, error)
		prefix string
		code   int
	}{
		{"configuration refused", func() (Core, error) { return nil, errors.New("load: unknown protocol") }, "config: load: unknown protocol", ExitConfig},
		{"probe never answered", func() (Core, error) { return newFakeCore(), nil }, "probe: no answer", ExitProbe},
	} {
		t.Run(c.name, func(t *testing.T) {
			h := start(t, c.core)
			last, seen := h.until(t, status.Disconnected)
			if !strings.HasPrefix(last.Error, c.prefix) {
				t.Fatalf("last line %+v", last)
			}
			for _, l := range seen {
				if l.State != status.Connecting {
					t.Fatalf("line %+v before the failure", l)
				}
			}
			if code := h.exit(t); code != c.code {
				t.Fatalf("exit %d, want %d", code, c.code)
			}
		})
	}
}

// note waits for a note to the log that contains part.
func (h *harness) note(t *testing.T, part string) {
	t.Helper()
	timeout := time.After(10 * time.Second)
	for {
		select {
		case n := <-h.notes:
			if strings.Contains(n, part) {
				return
			}
		case <-timeout:
			t.Fatalf("no note with %q", part)
		}
	}
}

func (h *harness) send(t *testing.T, frames ...[]byte) {
	t.Helper()
	for _, f := range frames {
		if _, err := h.appEnd.Write(f); err != nil {
			t.Fatal(err)
		}
	}
}

// The app's messages after the hello: each network change reaches the core, the tunnel stays
// connected, and after a message the core cannot read it ignores the rest but keeps running.
func TestNetworkChangesReachTheCore(t *testing.T) {
	changed, _ := appmsg.Encode(appmsg.NetworkChanged, nil)
	unknown, _ := appmsg.Encode("ZZZZ", []byte("later"))
	core := newFakeCore()
	core.answering.Store(true)
	h := start(t, func() (Core, error) { return core, nil })
	h.until(t, status.Connected)
	h.send(t, changed, unknown, changed)
	h.note(t, "network changed")
	h.note(t, "network changed")
	h.send(t, []byte("NETC\x00\x00\x00\x01x"), changed)
	h.note(t, "app message refused")
	if l, _ := h.until(t, status.Connected); l.Error != "" {
		t.Fatalf("line %+v after the messages", l)
	}
	if n := core.changes.Load(); n != 2 {
		t.Fatalf("the core heard of %d network changes, want 2", n)
	}
	h.appEnd.Close()
	if code := h.exit(t); code != ExitOK {
		t.Fatalf("exit %d", code)
	}
}

func TestANetworkChangeBeforeTheCoreRunsIsNoted(t *testing.T) {
	changed, _ := appmsg.Encode(appmsg.NetworkChanged, nil)
	release := make(chan struct{})
	core := newFakeCore()
	core.answering.Store(true)
	h := start(t, func() (Core, error) { <-release; return core, nil })
	h.send(t, changed)
	h.note(t, "before the core ran")
	close(release)
	h.until(t, status.Connected)
	if n := core.changes.Load(); n != 0 {
		t.Fatalf("a change from before the start reached the core %d times", n)
	}
}
