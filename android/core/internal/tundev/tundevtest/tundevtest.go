// Package tundevtest opens real TUN devices for tests, each in a network namespace of its own so
// that nothing on the machine sees it. It needs root; tests skip without it.
package tundevtest

import (
	"fmt"
	"os"
	"runtime"
	"testing"

	"golang.org/x/sys/unix"
)

// Open returns a descriptor of a new TUN device opened with flags (unix.IFF_TUN|unix.IFF_NO_PI
// as the VPN service opens it), or skips the test when not root. The device goes with the test.
func Open(t testing.TB, flags uint16) *os.File {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skip("opening a TUN device needs root")
	}
	opened := make(chan *os.File)
	failed := make(chan error)
	done := make(chan struct{})
	go func() {
		// The thread stays in its own namespace, holding it (and the device) until the test ends;
		// it is thrown away with the goroutine, never handed back to other goroutines.
		runtime.LockOSThread()
		if err := unix.Unshare(unix.CLONE_NEWNET); err != nil {
			failed <- fmt.Errorf("a network namespace of its own: %w", err)
			return
		}
		f, err := open(flags)
		if err != nil {
			failed <- err
			return
		}
		opened <- f
		<-done
	}()
	select {
	case f := <-opened:
		t.Cleanup(func() { _ = f.Close(); close(done) })
		return f
	case err := <-failed:
		t.Fatal(err)
		return nil
	}
}

func open(flags uint16) (*os.File, error) {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return nil, fmt.Errorf("open /dev/net/tun: %w", err)
	}
	ifr, err := unix.NewIfreq("rzt0")
	if err == nil {
		ifr.SetUint16(flags)
		err = unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr)
	}
	if err != nil {
		_ = unix.Close(fd)
		return nil, fmt.Errorf("TUNSETIFF: %w", err)
	}
	return os.NewFile(uintptr(fd), "/dev/net/tun"), nil
}
