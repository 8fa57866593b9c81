package e2e

import (
	"bufio"
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"syscall"
	"testing"
	"time"
)

// status is one status line of the core.
type status struct {
	State string `json:"state"`
	Up    int64  `json:"up"`
	Down  int64  `json:"down"`
	Error string `json:"error"`
	at    time.Time
}

// coreRun is one core process with the stand-in VPN service that started it.
type coreRun struct {
	core, service *exec.Cmd
	socket        string
	stdin         io.WriteCloser // the service's stdin: closing it closes the socket
	coreLog       *syncBuffer
	sent          time.Time   // when the hello frame went out
	notified      []time.Time // when each message that the network changed went out

	mu       sync.Mutex
	lines    []status
	raw      []string
	eof      bool
	changed  chan struct{}
	coreDone chan struct{}
	coreErr  error
}

type syncBuffer struct {
	mu sync.Mutex
	b  bytes.Buffer
}

func (s *syncBuffer) Write(p []byte) (int, error) {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.b.Write(p)
}

func (s *syncBuffer) String() string {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.b.String()
}

// startOpts vary how the service hands over.
type startOpts struct {
	tun *os.File // default: the phone's routed TUN
	fds int      // descriptors attached to the frame; default 1
	// beforeHello runs once the core listens, before the service connects.
	beforeHello func(socket string)
}

var runCount atomic.Int64

// startCore starts the core as the app's uid in the phone namespace and the stand-in service
// that hands it config and the TUN descriptor. The test's cleanup stops both.
func (s *suite) startCore(t testing.TB, config string, o startOpts) *coreRun {
	t.Helper()
	n := runCount.Add(1)
	if o.tun == nil {
		o.tun = s.w.tun
	}
	if o.fds == 0 {
		o.fds = 1
	}
	r := &coreRun{
		socket:   filepath.Join(s.w.appDir, "core"+strconv.FormatInt(n, 10)+".sock"),
		coreLog:  &syncBuffer{},
		changed:  make(chan struct{}, 1),
		coreDone: make(chan struct{}),
	}
	coreArgv := asUID(s.w.phone, appUID, s.coreBin, "--socket", r.socket)
	r.core = exec.Command(coreArgv[0], coreArgv[1:]...)
	r.core.Env = []string{"PATH=/usr/sbin:/usr/bin:/sbin:/bin", "SSL_CERT_FILE=" + s.rootsFile}
	r.core.Stdout, r.core.Stderr = r.coreLog, r.coreLog
	if err := r.core.Start(); err != nil {
		t.Fatalf("starting the core: %v", err)
	}
	go func() { r.coreErr = r.core.Wait(); close(r.coreDone) }()
	t.Cleanup(func() { r.stop(t) })
	if o.beforeHello != nil {
		waitFor(t, 10*time.Second, "the core's socket", func() bool { _, err := os.Stat(r.socket); return err == nil })
		o.beforeHello(r.socket)
	}
	argv := asUID(s.w.phone, appUID, s.helperBin, r.socket, strconv.Itoa(o.fds))
	r.service = exec.Command(argv[0], argv[1:]...)
	r.service.Env = []string{helperEnv + "=service", "PATH=/usr/sbin:/usr/bin:/sbin:/bin"}
	pr, pw, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	r.service.ExtraFiles = []*os.File{o.tun, pr}
	if r.stdin, err = r.service.StdinPipe(); err != nil {
		t.Fatal(err)
	}
	out, err := r.service.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	r.service.Stderr = r.coreLog
	if err := r.service.Start(); err != nil {
		t.Fatalf("starting the service: %v", err)
	}
	_ = pr.Close()
	go func() { _, _ = io.WriteString(pw, config); _ = pw.Close() }()
	go r.readLines(out)
	return r
}

func (r *coreRun) readLines(out io.Reader) {
	sc := bufio.NewScanner(out)
	sc.Buffer(make([]byte, 64<<10), 1<<20)
	for sc.Scan() {
		line := sc.Text()
		r.mu.Lock()
		switch {
		case strings.HasPrefix(line, "SENT "):
			ns, _ := strconv.ParseInt(strings.TrimPrefix(line, "SENT "), 10, 64)
			r.sent = time.Unix(0, ns)
		case strings.HasPrefix(line, "NOTIFIED "):
			ns, _ := strconv.ParseInt(strings.TrimPrefix(line, "NOTIFIED "), 10, 64)
			r.notified = append(r.notified, time.Unix(0, ns))
		case line == "EOF":
			r.eof = true
		default:
			r.raw = append(r.raw, line)
			var st status
			if json.Unmarshal([]byte(line), &st) == nil && st.State != "" {
				st.at = time.Now()
				r.lines = append(r.lines, st)
			}
		}
		r.mu.Unlock()
		r.poke()
	}
	r.mu.Lock()
	r.eof = true
	r.mu.Unlock()
	r.poke()
}

func (r *coreRun) poke() {
	select {
	case r.changed <- struct{}{}:
	default:
	}
}

// statuses is a copy of the status lines so far.
func (r *coreRun) statuses() []status {
	r.mu.Lock()
	defer r.mu.Unlock()
	return append([]status(nil), r.lines...)
}

// last is the latest status line.
func (r *coreRun) last() (status, bool) {
	l := r.statuses()
	if len(l) == 0 {
		return status{}, false
	}
	return l[len(l)-1], true
}

// waitLine waits until some line satisfies ok or the core ends; it returns that line.
func (r *coreRun) waitLine(wait time.Duration, ok func(status) bool) (status, bool) {
	deadline := time.After(wait)
	seen := 0
	for {
		l := r.statuses()
		for ; seen < len(l); seen++ {
			if ok(l[seen]) {
				return l[seen], true
			}
		}
		r.mu.Lock()
		eof := r.eof
		r.mu.Unlock()
		if eof {
			return status{}, false
		}
		select {
		case <-r.changed:
		case <-deadline:
			return status{}, false
		}
	}
}

// waitConnected fails the test unless the core reports CONNECTED; a core that gives up first
// fails with its last line and log.
func (r *coreRun) waitConnected(t testing.TB) status {
	t.Helper()
	st, ok := r.waitLine(45*time.Second, func(s status) bool {
		return s.State == "CONNECTED" || s.State == "DISCONNECTED"
	})
	if !ok || st.State != "CONNECTED" {
		t.Fatalf("no CONNECTED (%+v); lines %v; log:\n%s", st, r.rawLines(), r.coreLog.String())
	}
	return st
}

func (r *coreRun) rawLines() []string {
	r.mu.Lock()
	defer r.mu.Unlock()
	return append([]string(nil), r.raw...)
}

// tellNetworkChanged has the service send the message that the default network changed, and
// returns when it went out.
func (r *coreRun) tellNetworkChanged(t testing.TB) time.Time {
	t.Helper()
	r.mu.Lock()
	before := len(r.notified)
	r.mu.Unlock()
	if _, err := io.WriteString(r.stdin, "network-changed\n"); err != nil {
		t.Fatalf("telling the service: %v", err)
	}
	var at time.Time
	waitFor(t, 10*time.Second, "the message that the network changed", func() bool {
		r.mu.Lock()
		defer r.mu.Unlock()
		if len(r.notified) > before {
			at = r.notified[before]
			return true
		}
		return false
	})
	return at
}

// closeSocket closes the service's end, as the app does to stop the core.
func (r *coreRun) closeSocket() { _ = r.stdin.Close() }

// exited waits up to wait for the core to end and returns its exit code.
func (r *coreRun) exited(wait time.Duration) (int, bool) {
	select {
	case <-r.coreDone:
		return r.core.ProcessState.ExitCode(), true
	case <-time.After(wait):
		return 0, false
	}
}

// drained waits until every status line the core wrote has been read: the core's exit can
// come before its last line has passed the service and been parsed here.
func (r *coreRun) drained(wait time.Duration) {
	r.waitLine(wait, func(status) bool { return false })
}

func (r *coreRun) terminate() { _ = r.core.Process.Signal(syscall.SIGTERM) }

func (r *coreRun) stop(t testing.TB) {
	r.closeSocket()
	// 15 s: a core that never got its hello gives up after 10.
	if _, ok := r.exited(15 * time.Second); !ok {
		t.Errorf("the core did not end within 15 s of its socket closing; log:\n%s", r.coreLog.String())
		_ = r.core.Process.Kill()
		<-r.coreDone
	}
	if r.service.Process != nil {
		_ = r.service.Process.Kill()
		_ = r.service.Wait()
	}
	if t.Failed() {
		t.Logf("core log:\n%s", r.coreLog.String())
	}
}

// waitFor polls cond every 20 ms until it holds, or fails the test after wait.
func waitFor(t testing.TB, wait time.Duration, what string, cond func() bool) {
	t.Helper()
	deadline := time.Now().Add(wait)
	for !cond() {
		if time.Now().After(deadline) {
			t.Fatalf("timed out waiting for %s", what)
		}
		time.Sleep(20 * time.Millisecond)
	}
}

// phone runs the helper as a phone app (uid phoneUID, or uid) in the phone namespace.
func (s *suite) phone(uid int, helper string, args ...string) *exec.Cmd {
	argv := asUID(s.w.phone, uid, append([]string{s.helperBin}, args...)...)
	cmd := exec.Command(argv[0], argv[1:]...)
	cmd.Env = []string{helperEnv + "=" + helper, "PATH=/usr/sbin:/usr/bin:/sbin:/bin"}
	return cmd
}

// fetch runs one GET as uid from the phone and returns what it saw.
func (s *suite) fetch(uid int, args ...string) (fetchResult, error) {
	return decodeFetch(s.phone(uid, "fetch", args...))
}

// decodeFetch runs a fetch helper and reads the line it prints.
func decodeFetch(cmd *exec.Cmd) (fetchResult, error) {
	out, err := cmd.Output()
	var res fetchResult
	if err != nil {
		return res, fmt.Errorf("fetch %v: %w (%s)", cmd.Args, err, out)
	}
	if err := json.Unmarshal(out, &res); err != nil {
		return res, fmt.Errorf("fetch %v printed %q", cmd.Args, out)
	}
	return res, nil
}

// lookup asks server for name's addresses as a phone app.
func (s *suite) lookup(server, name, kind string) (string, error) {
	out, err := s.phone(phoneUID, "dns", server, name, kind).CombinedOutput()
	if err != nil {
		return "", fmt.Errorf("dns %s %s@%s: %w (%s)", kind, name, server, err, bytes.TrimSpace(out))
	}
	return strings.TrimSpace(string(out)), nil
}
