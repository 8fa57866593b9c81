// Package handover opens the socket the app hands the TUN descriptor and the configuration
// over. Only a peer running as the core's own uid (the app that started it) is taken; the first
// such peer is the app, and then the socket file goes, so nobody else can connect.
package handover

import (
	"context"
	"errors"
	"fmt"
	"net"
	"os"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// Listener waits for the app on a socket file.
type Listener struct {
	ln   *net.UnixListener
	path string
	uid  int
	// Refused is called with the uid of each peer turned away (for a log line).
	Refused func(uid int)
}

// Listen replaces any stale file at path with a socket that only the owner may open.
func Listen(path string) (*Listener, error) {
	if err := os.Remove(path); err != nil && !errors.Is(err, os.ErrNotExist) {
		return nil, fmt.Errorf("remove stale socket: %w", err)
	}
	// The file is made with mode 0600 from the start: a chmod after bind would leave a moment
	// in which another uid could connect.
	old := unix.Umask(0o177)
	ln, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	unix.Umask(old)
	if err != nil {
		return nil, fmt.Errorf("listen on hand-over socket: %w", err)
	}
	// Closing the listener must not remove the file behind our back; Accept removes it itself.
	ln.SetUnlinkOnClose(false)
	return &Listener{ln: ln, path: path, uid: os.Getuid()}, nil
}

// Accept returns the first peer with the core's uid, refusing every other one, and then closes
// the listener and removes the socket file. It gives up when ctx ends.
func (l *Listener) Accept(ctx context.Context) (*net.UnixConn, error) {
	defer l.Close()
	stop := context.AfterFunc(ctx, func() {
		// Wakes the blocked Accept once ctx is done, so the error below always sees ctx.Err().
		_ = l.ln.SetDeadline(time.Unix(1, 0))
	})
	defer stop()
	for {
		conn, err := l.ln.AcceptUnix()
		if err != nil {
			if ctx.Err() != nil {
				return nil, fmt.Errorf("no app on the hand-over socket: %w", ctx.Err())
			}
			return nil, fmt.Errorf("accept on hand-over socket: %w", err)
		}
		uid, err := peerUID(conn)
		if err == nil && uid == l.uid {
			return conn, nil
		}
		if l.Refused != nil {
			l.Refused(uid)
		}
		// A refused peer gets nothing; its close error tells us nothing either.
		_ = conn.Close()
	}
}

// Close stops listening and removes the socket file; it may be called more than once.
func (l *Listener) Close() {
	// Errors here mean it was already closed or removed, which is the state wanted.
	_ = l.ln.Close()
	_ = os.Remove(l.path)
}

func peerUID(conn *net.UnixConn) (int, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return -1, fmt.Errorf("peer credentials: %w", err)
	}
	var cred *unix.Ucred
	var credErr error
	err = raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), syscall.SOL_SOCKET, syscall.SO_PEERCRED)
	})
	if err == nil {
		err = credErr
	}
	if err != nil {
		return -1, fmt.Errorf("peer credentials: %w", err)
	}
	return int(cred.Uid), nil
}
