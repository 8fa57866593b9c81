// Package probe checks that the tunnel carries traffic: a DNS query sent through the core's
// own outbound to one of the configured resolvers must be answered.
package probe

import (
	"context"
	"crypto/rand"
	"encoding/binary"
	"errors"
	"fmt"
	"net"
	"net/netip"
	"time"
)

// Dialer opens a UDP flow to dst through the tunnel.
type Dialer func(ctx context.Context, dst netip.AddrPort) (net.Conn, error)

// Name is the name the probe asks for; any well-formed answer (even "no such name") proves the
// path, because only the resolver can have sent it.
const Name = "one.one.one.one."

// Once sends one query to dst through dial and waits for its answer until ctx ends.
func Once(ctx context.Context, dial Dialer, dst netip.AddrPort) error {
	conn, err := dial(ctx, dst)
	if err != nil {
		return fmt.Errorf("dial %s: %w", dst, err)
	}
	defer conn.Close()
	if deadline, ok := ctx.Deadline(); ok {
		if err := conn.SetDeadline(deadline); err != nil {
			return fmt.Errorf("deadline: %w", err)
		}
	}
	stop := context.AfterFunc(ctx, func() { _ = conn.SetDeadline(time.Unix(1, 0)) })
	defer stop()

	query, id, err := newQuery()
	if err != nil {
		return err
	}
	if _, err := conn.Write(query); err != nil {
		return fmt.Errorf("send query to %s: %w", dst, err)
	}
	buf := make([]byte, 2048)
	for {
		n, err := conn.Read(buf)
		if err != nil {
			return fmt.Errorf("answer from %s: %w", dst, err)
		}
		if isAnswerTo(buf[:n], id) {
			return nil
		}
	}
}

// Until asks all the resolvers at once, each try bounded by every, until one answers or ctx
// ends. onMiss hears each failed try. Asked in turn, one resolver that never answers would cost
// a whole try before the next was asked.
func Until(ctx context.Context, dial Dialer, resolvers []netip.AddrPort, every time.Duration, onMiss func(error)) error {
	if len(resolvers) == 0 {
		return errors.New("no resolver to ask")
	}
	for {
		try, cancel := context.WithTimeout(ctx, every)
		err := Any(try, dial, resolvers)
		if err == nil {
			cancel()
			return nil
		}
		<-try.Done() // one try per period, even when a try fails at once
		cancel()
		if ctx.Err() != nil {
			return fmt.Errorf("no answer: %w", err)
		}
		if onMiss != nil {
			onMiss(err)
		}
	}
}

// Any sends one query to each resolver at once and returns when the first answers (nil), or
// with the last failure when none has.
func Any(ctx context.Context, dial Dialer, resolvers []netip.AddrPort) error {
	ctx, cancel := context.WithCancel(ctx)
	defer cancel() // the others stop asking once one has answered
	results := make(chan error, len(resolvers))
	for _, r := range resolvers {
		go func() { results <- Once(ctx, dial, r) }()
	}
	var last error
	for range resolvers {
		if last = <-results; last == nil {
			return nil
		}
	}
	return last
}

func newQuery() ([]byte, uint16, error) {
	var idBytes [2]byte
	if _, err := rand.Read(idBytes[:]); err != nil {
		return nil, 0, fmt.Errorf("query id: %w", err)
	}
	id := binary.BigEndian.Uint16(idBytes[:])
	q := make([]byte, 12, 64)
	binary.BigEndian.PutUint16(q[0:], id)
	binary.BigEndian.PutUint16(q[2:], 0x0100) // a standard query, recursion desired
	binary.BigEndian.PutUint16(q[4:], 1)      // one question
	for _, label := range splitLabels(Name) {
		q = append(q, byte(len(label)))
		q = append(q, label...)
	}
	q = append(q, 0, 0, 1, 0, 1) // root, type A, class IN
	return q, id, nil
}

func splitLabels(name string) []string {
	var labels []string
	start := 0
	for i := 0; i < len(name); i++ {
		if name[i] == '.' {
			if i > start {
				labels = append(labels, name[start:i])
			}
			start = i + 1
		}
	}
	return labels
}

func isAnswerTo(msg []byte, id uint16) bool {
	return len(msg) >= 12 && binary.BigEndian.Uint16(msg) == id && msg[2]&0x80 != 0
}
