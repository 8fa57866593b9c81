// Package netchange ends, when the phone's default network changes, every connection the core
// opened on the old one. A connection to the server that the old network still holds open
// would otherwise hang for as long as the kernel keeps retrying (a Wi-Fi that lost its
// internet, a handover while both networks are up), and with it every app's connection and
// every name look-up carried over it.
package netchange

import (
	"context"
	"errors"
	"sync"
	"syscall"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/transport/internet"
)

// ErrNetworkChanged is the failure of a dial that began on a network the phone has left.
var ErrNetworkChanged = errors.New("the default network changed while dialling")

// Dialer is the dialer of every socket the core opens to the outside: it keeps the
// connections it made, so that Drop can close them all.
type Dialer struct {
	inner internet.SystemDialer

	mu    sync.Mutex
	conns map[xnet.Conn]struct{}
	// epoch counts the drops; a dial that began before the last one is not kept.
	epoch uint64
	// pruneAt is the number of kept connections at which the closed ones are let go.
	pruneAt int
}

const minPruneAt = 64

// NewDialer wraps inner (Xray's own system dialer, normally).
func NewDialer(inner internet.SystemDialer) *Dialer {
	return &Dialer{inner: inner, conns: map[xnet.Conn]struct{}{}, pruneAt: minPruneAt}
}

// Dial dials as inner does and keeps the connection.
func (d *Dialer) Dial(ctx context.Context, src xnet.Address, dest xnet.Destination, sockopt *internet.SocketConfig) (xnet.Conn, error) {
	d.mu.Lock()
	epoch := d.epoch
	d.mu.Unlock()
	conn, err := d.inner.Dial(ctx, src, dest, sockopt)
	if err != nil {
		return nil, err
	}
	d.mu.Lock()
	defer d.mu.Unlock()
	if d.epoch != epoch {
		// Dialled on the network that was just left: it would hang like the ones dropped.
		_ = conn.Close()
		return nil, ErrNetworkChanged
	}
	d.conns[conn] = struct{}{}
	if len(d.conns) >= d.pruneAt {
		d.pruneLocked()
	}
	return conn, nil
}

// DestIpAddress is inner's.
func (d *Dialer) DestIpAddress() xnet.IP { return d.inner.DestIpAddress() }

// Drop closes every connection dialled so far and returns how many were still open.
func (d *Dialer) Drop() int {
	d.mu.Lock()
	d.epoch++
	conns := d.conns
	d.conns = map[xnet.Conn]struct{}{}
	d.pruneAt = minPruneAt
	d.mu.Unlock()
	open := 0
	for conn := range conns {
		if !closed(conn) {
			open++
		}
		// Whoever reads or writes it now gets an error; a second close is harmless.
		_ = conn.Close()
	}
	return open
}

// Kept is the number of connections Drop would close (closed ones not yet let go included).
func (d *Dialer) Kept() int {
	d.mu.Lock()
	defer d.mu.Unlock()
	return len(d.conns)
}

// pruneLocked lets go of the connections Xray has closed itself, so that the set stays as
// small as what is open; the next prune comes when it has doubled.
func (d *Dialer) pruneLocked() {
	for conn := range d.conns {
		if closed(conn) {
			delete(d.conns, conn)
		}
	}
	d.pruneAt = max(minPruneAt, 2*len(d.conns))
}

// closed says whether conn's socket has been closed; one whose socket cannot be seen counts
// as open, so it is kept until the next drop.
func closed(conn xnet.Conn) bool {
	var sc syscall.Conn
	switch c := conn.(type) {
	case syscall.Conn:
		sc = c
	case *internet.PacketConnWrapper:
		sc, _ = c.PacketConn.(syscall.Conn)
	}
	if sc == nil {
		return false
	}
	raw, err := sc.SyscallConn()
	if err != nil {
		return true
	}
	// Control fails once the descriptor has been closed.
	return raw.Control(func(uintptr) {}) != nil
}
