package handover

import (
	"context"
	"errors"
	"io"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"syscall"
	"testing"
	"time"
)

// The child process of the uid tests: it connects to the socket as another user and reports
// whether the core let it stay connected.
func init() {
	path := os.Getenv("RZ_HANDOVER_DIAL")
	if path == "" {
		return
	}
	conn, err := net.Dial("unix", path)
	if err != nil {
		os.Stdout.WriteString("dial: " + err.Error())
		os.Exit(0)
	}
	_ = conn.SetReadDeadline(time.Now().Add(20 * time.Second))
	_, err = conn.Read(make([]byte, 1))
	if errors.Is(err, io.EOF) {
		os.Stdout.WriteString("closed")
	} else {
		os.Stdout.WriteString("open")
	}
	os.Exit(0)
}

const nobody = 65534

// dialAs connects to path from a child process running as uid and says what it saw.
func dialAs(t *testing.T, path string, uid uint32) string {
	t.Helper()
	cmd := exec.Command(childBinary(t), "-test.run=^$")
	cmd.Env = append(os.Environ(), "RZ_HANDOVER_DIAL="+path)
	cmd.SysProcAttr = &syscall.SysProcAttr{Credential: &syscall.Credential{Uid: uid, Gid: uid}}
	out, err := cmd.Output()
	if err != nil {
		t.Fatalf("child: %v", err)
	}
	return string(out)
}

// childBinary is a copy of this test binary that another uid may run (the build folder is
// private to root).
func childBinary(t *testing.T) string {
	t.Helper()
	dir, err := os.MkdirTemp("", "handover-child")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { os.RemoveAll(dir) })
	if err := os.Chmod(dir, 0o755); err != nil {
		t.Fatal(err)
	}
	self, err := os.ReadFile(os.Args[0])
	if err != nil {
		t.Fatal(err)
	}
	bin := filepath.Join(dir, "child")
	if err := os.WriteFile(bin, self, 0o755); err != nil {
		t.Fatal(err)
	}
	return bin
}

func listen(t *testing.T) (*Listener, string) {
	t.Helper()
	dir := t.TempDir()
	path := filepath.Join(dir, "core.sock")
	if err := os.WriteFile(path, []byte("stale"), 0o644); err != nil {
		t.Fatal(err)
	}
	l, err := Listen(path)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(l.Close)
	return l, path
}

func TestSocketFileIsPrivateAndGoesWithTheApp(t *testing.T) {
	l, path := listen(t)
	info, err := os.Stat(path)
	if err != nil {
		t.Fatal(err)
	}
	if info.Mode()&os.ModeSocket == 0 || info.Mode().Perm() != 0o600 {
		t.Fatalf("socket file mode %v, want a socket with 0600", info.Mode())
	}
	go func() {
		c, err := net.Dial("unix", path)
		if err == nil {
			defer c.Close()
			time.Sleep(time.Second)
		}
	}()
	ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
	defer cancel()
	conn, err := l.Accept(ctx)
	if err != nil {
		t.Fatal(err)
	}
	conn.Close()
	if _, err := os.Stat(path); !errors.Is(err, os.ErrNotExist) {
		t.Fatalf("socket file still there after the app connected: %v", err)
	}
	if _, err := net.Dial("unix", path); err == nil {
		t.Fatal("a second peer could connect")
	}
}

func TestOtherUIDsAreRefused(t *testing.T) {
	if os.Getuid() != 0 {
		t.Skip("needs root to run a child as another uid")
	}
	l, path := listen(t)
	var refused []int
	l.Refused = func(uid int) { refused = append(refused, uid) }

	// The file mode alone keeps other users out...
	if got := dialAs(t, path, nobody); got != "dial: dial unix "+path+": connect: permission denied" {
		t.Fatalf("another uid on the 0600 socket: %s", got)
	}
	// ...and with the file opened up, the peer's uid is checked as well.
	for _, p := range []string{filepath.Dir(filepath.Dir(path)), filepath.Dir(path), path} {
		if err := os.Chmod(p, 0o777); err != nil {
			t.Fatal(err)
		}
	}
	accepted := make(chan error, 1)
	go func() {
		ctx, cancel := context.WithTimeout(context.Background(), 20*time.Second)
		defer cancel()
		conn, err := l.Accept(ctx)
		if err == nil {
			conn.Close()
		}
		accepted <- err
	}()
	if got := dialAs(t, path, nobody); got != "closed" {
		t.Fatalf("another uid was not turned away: %s", got)
	}
	c, err := net.Dial("unix", path)
	if err != nil {
		t.Fatalf("the app could not connect after a refused peer: %v", err)
	}
	defer c.Close()
	if err := <-accepted; err != nil {
		t.Fatal(err)
	}
	if len(refused) != 1 || refused[0] != nobody {
		t.Fatalf("refused %v, want [%d]", refused, nobody)
	}
}

func TestAcceptGivesUp(t *testing.T) {
	l, _ := listen(t)
	ctx, cancel := context.WithTimeout(context.Background(), 50*time.Millisecond)
	defer cancel()
	if _, err := l.Accept(ctx); !errors.Is(err, context.DeadlineExceeded) {
		t.Fatalf("Accept = %v, want the deadline", err)
	}
}
