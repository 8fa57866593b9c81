package main

import (
	"bufio"
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"

	"riviruzeva.ru/core/internal/hello"
	"riviruzeva.ru/core/internal/status"
	"riviruzeva.ru/core/internal/tundev/tundevtest"
)

// The Linux build (the phone's TUN code on a handed-over descriptor), made once for all tests.
var linuxBuild = sync.OnceValues(func() (string, error) {
	dir, err := os.MkdirTemp("", "riviruzevacore-test")
	if err != nil {
		return "", err
	}
	bin := filepath.Join(dir, "riviruzevacore")
	out, err := exec.Command("bash", "../../build.sh", "linux", bin).CombinedOutput()
	if err != nil {
		return "", fmt.Errorf("build.sh linux: %w\n%s", err, out)
	}
	return bin, nil
})

func TestMain(m *testing.M) {
	code := m.Run()
	if bin, err := linuxBuild(); err == nil {
		os.RemoveAll(filepath.Dir(bin))
	}
	os.Exit(code)
}

// core is a running core process with the app's end of its socket.
type core struct {
	cmd   *exec.Cmd
	conn  *net.UnixConn
	lines *bufio.Scanner
	path  string
}

func startCore(t *testing.T) *core {
	t.Helper()
	if testing.Short() {
		t.Skip("builds and runs the core")
	}
	bin, err := linuxBuild()
	if err != nil {
		t.Fatal(err)
	}
	path := filepath.Join(t.TempDir(), "core.sock")
	cmd := exec.Command(bin, "--socket", path)
	cmd.Stdout, cmd.Stderr = os.Stderr, os.Stderr
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	return &core{cmd: cmd, path: path}
}

// connect dials the core's socket as the app does.
func (c *core) connect(t *testing.T) {
	t.Helper()
	for i := 0; ; i++ {
		conn, err := net.Dial("unix", c.path)
		if err == nil {
			c.conn = conn.(*net.UnixConn)
			c.lines = bufio.NewScanner(c.conn)
			t.Cleanup(func() { c.conn.Close() })
			return
		}
		if i == 200 {
			t.Fatalf("no socket: %v", err)
		}
		time.Sleep(50 * time.Millisecond)
	}
}

// hand sends the hello with a new TUN device (in a network namespace of its own, as root; the
// test skips otherwise).
func (c *core) hand(t *testing.T, config string) {
	t.Helper()
	c.handFD(t, config, int(tundevtest.Open(t, unix.IFF_TUN|unix.IFF_NO_PI).Fd()))
}

// handFD sends the hello with fd attached.
func (c *core) handFD(t *testing.T, config string, fd int) {
	t.Helper()
	c.connect(t)
	if err := hello.Send(c.conn, []byte(config), fd); err != nil {
		t.Fatal(err)
	}
}

func (c *core) line(t *testing.T) (status.Line, bool) {
	t.Helper()
	if !c.lines.Scan() {
		return status.Line{}, false
	}
	var l status.Line
	if err := json.Unmarshal(c.lines.Bytes(), &l); err != nil {
		t.Fatalf("line %q: %v", c.lines.Text(), err)
	}
	return l, true
}

// until reads lines up to the first in state; it fails on any line in a state of notBefore.
func (c *core) until(t *testing.T, state string, notBefore ...string) status.Line {
	t.Helper()
	for {
		l, ok := c.line(t)
		if !ok {
			t.Fatalf("the lines ended before %s", state)
		}
		if l.State == state {
			return l
		}
		for _, bad := range notBefore {
			if l.State == bad {
				t.Fatalf("%+v before %s", l, state)
			}
		}
	}
}

func (c *core) exit(t *testing.T) int {
	t.Helper()
	done := make(chan error, 1)
	go func() { done <- c.cmd.Wait() }()
	select {
	case err := <-done:
		var exit *exec.ExitError
		if errors.As(err, &exit) {
			return exit.ExitCode()
		}
		if err != nil {
			t.Fatal(err)
		}
		return 0
	case <-time.After(15 * time.Second):
		t.Fatal("the core did not exit")
		return -1
	}
}

func TestAnsweredProbeConnectsAndCounts(t *testing.T) {
	resolver, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer resolver.Close()
	go func() {
		buf := make([]byte, 512)
		for {
			n, from, err := resolver.ReadFrom(buf)
			if err != nil {
				return
			}
			buf[2] |= 0x80
			_, _ = resolver.WriteTo(buf[:n], from)
		}
	}()
	config := appConfig(t, "127.0.0.1", vlessServer(t, resolver.LocalAddr().String()))

	c := startCore(t)
	c.hand(t, config)
	first, _ := c.line(t)
	if first.State != status.Connecting {
		t.Fatalf("first line %+v", first)
	}
	// The app has been taken: the file is gone, so nobody else can connect.
	if _, err := os.Stat(c.path); !errors.Is(err, os.ErrNotExist) {
		t.Fatalf("socket file left after the app connected: %v", err)
	}
	connected := c.until(t, status.Connected, status.Disconnected)
	if connected.Down == 0 {
		t.Fatalf("the probe's answer is not counted: %+v", connected)
	}
	c.conn.Close()
	if code := c.exit(t); code != 0 {
		t.Fatalf("exit %d after the app went", code)
	}
}

func TestEndOfFileEndsTheCoreWithoutAnotherLine(t *testing.T) {
	c := startCore(t)
	c.hand(t, deadEnd(t))
	c.until(t, status.Connecting)
	if err := c.conn.CloseWrite(); err != nil {
		t.Fatal(err)
	}
	if code := c.exit(t); code != 0 {
		t.Fatalf("exit %d", code)
	}
	for {
		l, ok := c.line(t)
		if !ok {
			break
		}
		if l.State != status.Connecting {
			t.Fatalf("line after the app went: %+v", l)
		}
	}
}

func TestTerminateWritesDisconnected(t *testing.T) {
	c := startCore(t)
	c.hand(t, deadEnd(t))
	c.until(t, status.Connecting)
	c.until(t, status.Connecting) // a tick: the core is running, not just started
	if err := c.cmd.Process.Signal(syscall.SIGTERM); err != nil {
		t.Fatal(err)
	}
	last := c.until(t, status.Disconnected, status.Connected)
	if last.Error != "" {
		t.Fatalf("last line %+v", last)
	}
	if code := c.exit(t); code != 0 {
		t.Fatalf("exit %d", code)
	}
}

func TestRefusals(t *testing.T) {
	for _, c := range []struct{ name, config, want string }{
		{"configuration", `{"outbounds":[{"tag":"proxy","protocol":"no-such-protocol"}]}`,
			"config: not the configuration the app builds (document)"},
		// Xray's reader slices past the end of this encryption text: a panic, turned into a refusal.
		{"configuration Xray fails on while reading", strings.Replace(deadEnd(t),
			`"encryption":"none"`, `"encryption":"mlkem768x25519plus.native.0rtt.abc"`, 1),
			"config: Xray failed while reading the configuration"},
	} {
		t.Run(c.name, func(t *testing.T) {
			core := startCore(t)
			core.hand(t, c.config)
			if last := core.until(t, status.Disconnected, status.Connected); last.Error != c.want {
				t.Fatalf("last line %+v, want the error %q", last, c.want)
			}
			if code := core.exit(t); code != 2 {
				t.Fatalf("exit %d, want 2", code)
			}
		})
	}
	t.Run("a descriptor that is not a TUN", func(t *testing.T) {
		pair, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_DGRAM, 0)
		if err != nil {
			t.Fatal(err)
		}
		defer syscall.Close(pair[0])
		defer syscall.Close(pair[1])
		c := startCore(t)
		c.handFD(t, deadEnd(t), pair[0])
		if l, ok := c.line(t); ok {
			t.Fatalf("a status line for a descriptor that is no TUN: %+v", l)
		}
		if code := c.exit(t); code != 2 {
			t.Fatalf("exit %d, want 2", code)
		}
	})
	t.Run("hello without a descriptor", func(t *testing.T) {
		c := startCore(t)
		c.connect(t)
		frame, err := hello.Encode([]byte(deadEnd(t)))
		if err != nil {
			t.Fatal(err)
		}
		if _, err := c.conn.Write(frame); err != nil {
			t.Fatal(err)
		}
		if l, ok := c.line(t); ok {
			t.Fatalf("a status line after a refused hello: %+v", l)
		}
		if code := c.exit(t); code != 2 {
			t.Fatalf("exit %d, want 2", code)
		}
	})
	t.Run("terminated before any app came", func(t *testing.T) {
		c := startCore(t)
		for i := 0; ; i++ {
			if _, err := os.Stat(c.path); err == nil {
				break
			}
			if i == 200 {
				t.Fatal("no socket file")
			}
			time.Sleep(50 * time.Millisecond)
		}
		if err := c.cmd.Process.Signal(syscall.SIGTERM); err != nil {
			t.Fatal(err)
		}
		if code := c.exit(t); code != 0 {
			t.Fatalf("exit %d, want 0", code)
		}
	})
}
