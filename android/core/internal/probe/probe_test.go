package probe

import (
	"context"
	"io"
	"net"
	"net/netip"
	"testing"
	"time"
)

// resolverAt answers queries to the resolvers in answering and swallows the rest.
func resolverAt(answering ...netip.AddrPort) Dialer {
	return func(_ context.Context, dst netip.AddrPort) (net.Conn, error) {
		app, resolver := net.Pipe()
		go func() {
			defer resolver.Close()
			buf := make([]byte, 512)
			n, err := resolver.Read(buf)
			for _, a := range answering {
				if err == nil && a == dst {
					buf[2] |= 0x80 // the same message, marked as an answer
					_, _ = resolver.Write(buf[:n])
					return
				}
			}
			_, _ = io.Copy(io.Discard, resolver)
		}()
		return app, nil
	}
}

var (
	dead  = netip.MustParseAddrPort("192.0.2.1:53")
	alive = netip.MustParseAddrPort("192.0.2.2:53")
)

func TestAResolverThatNeverAnswersHoldsUpNoTry(t *testing.T) {
	// A try lasts far longer than the whole wait: asked in turn, the dead resolver would take it.
	ctx, cancel := context.WithTimeout(context.Background(), 30*time.Second)
	defer cancel()
	if err := Until(ctx, resolverAt(alive), []netip.AddrPort{dead, alive}, time.Hour, nil); err != nil {
		t.Fatalf("no answer with one resolver alive: %v", err)
	}
}

func TestNoResolverAnswering(t *testing.T) {
	ctx, cancel := context.WithTimeout(context.Background(), 300*time.Millisecond)
	defer cancel()
	misses := 0
	err := Until(ctx, resolverAt(), []netip.AddrPort{dead, alive}, 50*time.Millisecond, func(error) { misses++ })
	if err == nil || misses == 0 {
		t.Fatalf("Until gave %v after %d misses", err, misses)
	}
}
