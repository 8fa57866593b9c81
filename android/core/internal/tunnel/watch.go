package tunnel

import "time"

// Liveness says when a connected tunnel is probed again, so that a server that stopped
// answering is noticed while the phone uses the tunnel. A tunnel in use (the phone opened a
// connection through it, or its counters grew, within ActiveWithin) whose downlink has stood
// still for StallAfter is probed; a probe that finds no answer within CheckFor ends the tunnel.
// An idle tunnel is left alone, so a phone at rest sends nothing; and while something comes
// down the server is plainly alive, so no probe is sent then either.
type Liveness struct {
	// StallAfter is how long the downlink stands still before a probe; zero turns probing off.
	StallAfter time.Duration
	// ActiveWithin is how recent the last traffic must be for the tunnel to count as in use.
	ActiveWithin time.Duration
	// ProbeGap is the least time between two probes that were answered.
	ProbeGap time.Duration
	// CheckFor bounds one check (its tries, each bounded by the run's ProbeEvery).
	CheckFor time.Duration
}

// watch follows the proxy's counters and the connections opened, for Liveness. It starts with
// the tunnel just connected: not in use yet, and the first probe's traffic counted already.
type watch struct {
	Liveness
	up, down, opened uint64
	downAt           time.Time // when the downlink last grew with the phone's traffic
	activeAt         time.Time // when the phone last opened a connection or moved a counter
	probedAt         time.Time // when a probe was last answered
}

func newWatch(l Liveness, up, down, opened uint64) *watch {
	return &watch{Liveness: l, up: up, down: down, opened: opened}
}

// observe takes the counts of a tick.
func (w *watch) observe(now time.Time, up, down, opened uint64) {
	if down > w.down {
		w.downAt, w.activeAt = now, now
	}
	if up > w.up || opened > w.opened {
		w.activeAt = now
	}
	w.up, w.down, w.opened = max(w.up, up), max(w.down, down), max(w.opened, opened)
}

// due says whether to probe now.
func (w *watch) due(now time.Time) bool {
	return w.StallAfter > 0 &&
		now.Sub(w.activeAt) <= w.ActiveWithin &&
		now.Sub(w.downAt) >= w.StallAfter &&
		now.Sub(w.probedAt) >= w.ProbeGap
}

// answered notes a probe answered at now. What the counters grew by meanwhile is the probe's
// own traffic (and whatever came with it), which says nothing of the phone's use.
func (w *watch) answered(now time.Time, up, down uint64) {
	w.probedAt = now
	w.up, w.down = max(w.up, up), max(w.down, down)
}
