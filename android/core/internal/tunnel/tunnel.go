// Package tunnel runs one tunnel from the app's hello to the core's exit: it starts the core,
// reports status lines, probes until the tunnel carries traffic, ends the connections of a
// network the phone has left, and stops when the app goes (end of file on the socket) or the
// core is told to terminate.
package tunnel

import (
	"context"
	"fmt"
	"io"
	"net"
	"net/netip"
	"sync"
	"time"

	"riviruzeva.ru/core/internal/appmsg"
	"riviruzeva.ru/core/internal/probe"
	"riviruzeva.ru/core/internal/status"
)

// Exit codes of the core.
const (
	ExitOK     = 0
	ExitConfig = 2
	ExitProbe  = 3
)

// The texts of probe failures. The probe's own errors name the resolvers asked, which come from
// the configuration, so they are not passed on.
const (
	ProbeMissed  = "probe: no answer yet"
	ProbeNone    = "probe: no answer from the resolvers through the tunnel"
	ProbeStopped = "probe: the server stopped answering"
)

// Core is a started Xray core.
type Core interface {
	Counters() (up, down uint64)
	// Opened counts the connections the phone has opened through the core, answered or not.
	Opened() uint64
	DialUDP(ctx context.Context, dst netip.AddrPort) (net.Conn, error)
	// NetworkChanged ends every connection opened on the network the phone has left, keeping
	// the TUN; it returns how many of the core's own connections were still open.
	NetworkChanged() int
	Close() error
}

// Options say how to start the core and how long to wait for it.
type Options struct {
	Start     func(config []byte, tunFD int) (Core, error)
	Resolvers []netip.AddrPort
	// Tick is the time between status lines (a second).
	Tick time.Duration
	// ProbeFor bounds the wait for the first probe answer; ProbeEvery bounds each try.
	ProbeFor, ProbeEvery time.Duration
	// StopWithin bounds the core's shutdown, so the process always exits in time.
	StopWithin time.Duration
	// Liveness says when a connected tunnel is probed again.
	Liveness Liveness
	// Note takes a line for the core's log, if set; it never holds an address or a key.
	Note func(string)
}

// Run runs the tunnel for config on tunFD. app is the socket after the hello: its end of file
// means the app has gone. Lines go to lines; terminate asks for a last line and an exit. Run
// returns the exit code.
func Run(app io.Reader, lines *status.Writer, config []byte, tunFD int, terminate <-chan struct{}, o Options) int {
	r := &run{lines: lines, o: o}
	r.send(status.Connecting, "")

	gone := make(chan struct{})
	go func() {
		if err := appmsg.Read(app, r.networkChanged); err != nil {
			// Where the next message would start is unknown: the rest is waited through, as
			// only its end still counts, and the tunnel carries on as it was.
			r.note(err.Error())
			_, _ = io.Copy(io.Discard, app)
		}
		close(gone)
	}()

	started := make(chan error, 1)
	go func() {
		c, err := o.Start(config, tunFD)
		if err == nil {
			r.setCore(c)
		}
		started <- err
	}()
	select {
	case err := <-started:
		if err != nil {
			r.send(status.Disconnected, "config: "+short(err))
			return ExitConfig
		}
	case <-gone:
		return r.leave()
	case <-terminate:
		return r.finish()
	}

	// Every probe ends with the run.
	running, stop := context.WithCancel(context.Background())
	defer stop()
	ctx, cancel := context.WithTimeout(running, o.ProbeFor)
	defer cancel()
	probed := make(chan error, 1)
	go func() {
		probed <- probe.Until(ctx, r.core().DialUDP, o.Resolvers, o.ProbeEvery, r.missed)
	}()

	ticker := time.NewTicker(o.Tick)
	defer ticker.Stop()
	var w *watch
	var checked chan error // a liveness probe's outcome; nil while none runs
	for {
		select {
		case err := <-probed:
			probed = nil
			if err != nil {
				return r.gaveUp(ProbeNone)
			}
			r.connect()
			w = r.watch()
		case <-ticker.C:
			if r.tick() != nil {
				// The app no longer reads: it has gone, which the socket's end will soon say too.
				return r.leave()
			}
			if w != nil && r.observe(w) && checked == nil {
				checked = r.check(running)
			}
		case err := <-checked:
			checked = nil
			if err != nil {
				return r.gaveUp(ProbeStopped)
			}
			up, down := r.counters()
			w.answered(time.Now(), up, down)
		case <-gone:
			return r.leave()
		case <-terminate:
			return r.finish()
		}
	}
}

type run struct {
	lines *status.Writer
	o     Options

	mu       sync.Mutex
	c        Core
	state    string
	lastMiss string
	up, down uint64
}

func (r *run) setCore(c Core) {
	r.mu.Lock()
	r.c = c
	r.mu.Unlock()
}

func (r *run) core() Core {
	r.mu.Lock()
	defer r.mu.Unlock()
	return r.c
}

// networkChanged ends what the core opened on the network the phone has left. Before the core
// runs there is nothing to end: everything it opens from then on goes out on the new network.
func (r *run) networkChanged() {
	c := r.core()
	if c == nil {
		r.note("the default network changed before the core ran")
		return
	}
	r.note(fmt.Sprintf("the default network changed: %d connections of the core closed", c.NetworkChanged()))
}

func (r *run) note(line string) {
	if r.o.Note != nil {
		r.o.Note(line)
	}
}

func (r *run) missed(error) {
	r.mu.Lock()
	r.lastMiss = ProbeMissed
	r.mu.Unlock()
}

// counters are the ones the last line carried.
func (r *run) counters() (up, down uint64) {
	r.mu.Lock()
	defer r.mu.Unlock()
	return r.up, r.down
}

// gaveUp ends the tunnel after a probe found no answer.
func (r *run) gaveUp(text string) int {
	r.stopCore()
	_ = r.send(status.Disconnected, text)
	return ExitProbe
}

// watch starts following the tunnel's use, from the counts of the moment it connected.
func (r *run) watch() *watch {
	up, down := r.counters()
	return newWatch(r.o.Liveness, up, down, r.core().Opened())
}

// observe gives w this tick's counts and says whether a probe is due.
func (r *run) observe(w *watch) bool {
	up, down := r.counters()
	now := time.Now()
	w.observe(now, up, down, r.core().Opened())
	return w.due(now)
}

// check probes the connected tunnel once more, in the background, within Liveness.CheckFor.
func (r *run) check(running context.Context) chan error {
	done := make(chan error, 1)
	go func() {
		ctx, cancel := context.WithTimeout(running, r.o.Liveness.CheckFor)
		defer cancel()
		done <- probe.Until(ctx, r.core().DialUDP, r.o.Resolvers, r.o.ProbeEvery, nil)
	}()
	return done
}

func (r *run) connect() {
	r.mu.Lock()
	r.lastMiss = ""
	r.mu.Unlock()
	r.send(status.Connected, "")
}

func (r *run) tick() error {
	r.mu.Lock()
	state, miss := r.state, r.lastMiss
	r.mu.Unlock()
	if state != status.Connecting {
		miss = ""
	}
	return r.send(state, miss)
}

// send writes a line with the current counters, which never go down.
func (r *run) send(state, errText string) error {
	r.mu.Lock()
	if r.c != nil {
		up, down := r.c.Counters()
		r.up, r.down = max(r.up, up), max(r.down, down)
	}
	r.state = state
	line := status.Line{State: state, Up: r.up, Down: r.down, Error: errText}
	r.mu.Unlock()
	return r.lines.Write(line)
}

// leave ends the tunnel after the app has gone: nothing more is written.
func (r *run) leave() int {
	r.lines.Close()
	r.stopCore()
	return ExitOK
}

// finish ends the tunnel on request, with a last line.
func (r *run) finish() int {
	r.stopCore()
	// The counters are read once more, so the last line has the final totals.
	_ = r.send(status.Disconnected, "")
	r.lines.Close()
	return ExitOK
}

// stopCore closes the core, waiting at most StopWithin: the exit that follows ends what is left.
func (r *run) stopCore() {
	c := r.core()
	if c == nil {
		return
	}
	done := make(chan struct{})
	go func() {
		// A core that fails to close is ended by the process exit that follows.
		_ = c.Close()
		close(done)
	}()
	select {
	case <-done:
	case <-time.After(r.o.StopWithin):
	}
}

// short keeps an error fit for a status line.
func short(err error) string {
	const limit = 300
	text := err.Error()
	if len(text) > limit {
		text = text[:limit] + "…"
	}
	return text
}
