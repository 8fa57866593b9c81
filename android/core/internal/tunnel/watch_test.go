package tunnel

import (
	"testing"
	"time"

	"riviruzeva.ru/core/internal/appmsg"
	"riviruzeva.ru/core/internal/status"
)

// tick is what a second of the tunnel shows: the counters and the connections opened by then.
type tick struct{ up, down, opened uint64 }

func TestWhenAConnectedTunnelIsProbed(t *testing.T) {
	l := Liveness{StallAfter: 5 * time.Second, ActiveWithin: 60 * time.Second, ProbeGap: 15 * time.Second}
	for _, c := range []struct {
		name  string
		ticks []tick // one a second, from the connection on (counters then 100 up, 100 down)
		due   bool   // after the last tick
	}{
		{"idle since it connected", repeat(tick{100, 100, 0}, 30), false},
		{"downloading", []tick{{110, 200, 1}, {120, 400, 1}, {130, 600, 1}, {140, 800, 1}, {150, 1000, 1}, {160, 1200, 1}}, false},
		{"connections opened and nothing ever down", []tick{{100, 100, 1}, {100, 100, 3}}, true},
		{"a download that stopped a moment ago", append([]tick{{110, 900, 1}}, repeat(tick{110, 900, 1}, 3)...), false},
		{"a download that stopped and nothing since", append([]tick{{110, 900, 1}}, repeat(tick{110, 900, 1}, 6)...), true},
		{"uploading with nothing coming down", append([]tick{{110, 900, 1}}, grow(tick{110, 900, 1}, 6)...), true},
		{"in use long ago", append([]tick{{110, 900, 1}}, repeat(tick{110, 900, 1}, 61)...), false},
	} {
		w := newWatch(l, 100, 100, 0)
		at := time.Unix(1_000_000, 0)
		for _, k := range c.ticks {
			at = at.Add(time.Second)
			w.observe(at, k.up, k.down, k.opened)
		}
		if got := w.due(at); got != c.due {
			t.Errorf("%s: due %v, want %v", c.name, got, c.due)
		}
	}
}

func TestAnAnsweredProbeWaitsItsGap(t *testing.T) {
	l := Liveness{StallAfter: 5 * time.Second, ActiveWithin: 60 * time.Second, ProbeGap: 15 * time.Second}
	w := newWatch(l, 0, 0, 0)
	at := time.Unix(1_000_000, 0)
	w.observe(at, 0, 0, 1)
	if !w.due(at) {
		t.Fatal("not due with a connection opened and nothing down")
	}
	// The probe's own answer moves the counters; that is no sign of use.
	w.answered(at, 100, 100)
	for s := 1; s < 15; s++ {
		w.observe(at.Add(time.Duration(s)*time.Second), 100, 100, 1)
		if w.due(at.Add(time.Duration(s) * time.Second)) {
			t.Fatalf("due again %d s after an answer", s)
		}
	}
	w.observe(at.Add(15*time.Second), 100, 100, 1)
	if !w.due(at.Add(15 * time.Second)) {
		t.Fatal("not due once the gap has passed")
	}
}

func repeat(k tick, n int) []tick {
	out := make([]tick, n)
	for i := range out {
		out[i] = k
	}
	return out
}

func grow(k tick, n int) []tick {
	out := make([]tick, n)
	for i := range out {
		out[i] = tick{k.up + uint64(i+1)*100, k.down, k.opened}
	}
	return out
}

// connected waits for the tunnel to connect and for a line after that: the tunnel watches its
// use from the connection on, so what a test changes after this counts as use.
func connected(t *testing.T, h *harness) {
	t.Helper()
	h.until(t, status.Connected)
	h.until(t, status.Connected)
}

// liveness is a short Liveness for the tunnel's own runs.
func liveness(o *Options) {
	o.Liveness = Liveness{StallAfter: 100 * time.Millisecond, ActiveWithin: 10 * time.Second,
		ProbeGap: 100 * time.Millisecond, CheckFor: 500 * time.Millisecond}
}

func TestAServerThatStopsAnsweringEndsTheTunnel(t *testing.T) {
	core := newFakeCore()
	core.answering.Store(true)
	h := start(t, func() (Core, error) { return core, nil }, liveness)
	connected(t, h)
	// The server goes: nothing comes down any more, and the phone keeps opening connections.
	core.stalled.Store(true)
	core.answering.Store(false)
	core.opened.Add(3)
	last, seen := h.until(t, status.Disconnected)
	if last.Error != ProbeStopped {
		t.Fatalf("last line %+v", last)
	}
	for _, l := range seen {
		if l.Error != "" {
			t.Fatalf("a line before the end carries an error: %+v", l)
		}
	}
	if code := h.exit(t); code != ExitProbe {
		t.Fatalf("exit %d, want %d", code, ExitProbe)
	}
}

func TestALiveServerIsProbedAndKept(t *testing.T) {
	core := newFakeCore()
	core.answering.Store(true)
	h := start(t, func() (Core, error) { return core, nil }, liveness)
	connected(t, h)
	before := core.dials.Load()
	core.stalled.Store(true)
	core.opened.Add(1)
	// Lines keep coming while the probes are answered; none ends the tunnel.
	deadline := time.After(20 * time.Second)
	for core.dials.Load() < before+3 {
		select {
		case l, ok := <-h.lines:
			if !ok || l.State != status.Connected {
				t.Fatalf("line %+v (open %v) while the server answers", l, ok)
			}
		case <-deadline:
			t.Fatalf("%d probes in 20 s", core.dials.Load()-before)
		}
	}
}

func TestAnIdleTunnelIsNotProbed(t *testing.T) {
	core := newFakeCore()
	core.answering.Store(true)
	core.stalled.Store(true) // from the start: no tick may see traffic
	h := start(t, func() (Core, error) { return core, nil }, liveness)
	h.until(t, status.Connected)
	before := core.dials.Load()
	// Ten times the stall: with no use of the tunnel, still no probe.
	for i := 0; i < 50; i++ {
		if l, _ := h.until(t, status.Connected); l.Error != "" {
			t.Fatalf("line %+v", l)
		}
	}
	if n := core.dials.Load() - before; n != 0 {
		t.Fatalf("%d probes of an idle tunnel", n)
	}
}

// connectedUntil reads lines until done says so, each of them CONNECTED with no error.
func (h *harness) connectedUntil(t *testing.T, what string, done func() bool) {
	t.Helper()
	deadline := time.After(20 * time.Second)
	for !done() {
		select {
		case l, ok := <-h.lines:
			if !ok || l.State != status.Connected || l.Error != "" {
				t.Fatalf("line %+v (open %v) before %s", l, ok, what)
			}
		case <-deadline:
			t.Fatalf("no %s in 20 s", what)
		}
	}
}

// A network change closes the core's own flows, a check's among them: the check tries again on
// the new network and the tunnel stays, for a change alone says nothing of the server.
func TestANetworkChangeDuringACheckKeepsTheTunnel(t *testing.T) {
	core := newFakeCore()
	core.answering.Store(true)
	h := start(t, func() (Core, error) { return core, nil }, liveness, func(o *Options) {
		// A try that the change cuts off leaves the check room for more.
		o.ProbeEvery = time.Second
		o.Liveness.CheckFor = 10 * time.Second
	})
	connected(t, h)
	// In use with nothing coming down, and the old network no longer answers: a check starts
	// and its query goes unanswered.
	core.answering.Store(false)
	before := core.dials.Load()
	core.stalled.Store(true)
	core.opened.Add(1)
	h.connectedUntil(t, "a check's unanswered query", func() bool { return core.unheard.Load() > 0 })
	core.answering.Store(true) // the new network answers
	changed, _ := appmsg.Encode(appmsg.NetworkChanged, nil)
	h.send(t, changed)
	h.note(t, "network changed")
	// The check tries again and is answered; only then can the next check begin.
	h.connectedUntil(t, "the next check", func() bool { return core.dials.Load() >= before+3 })
	if n := core.unheard.Load(); n != 1 {
		t.Fatalf("%d queries unanswered, want only the one the change cut off", n)
	}
}
