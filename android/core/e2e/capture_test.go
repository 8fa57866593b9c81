package e2e

import (
	"encoding/binary"
	"fmt"
	"net"
	"net/netip"
	"sync"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// sent is one packet the phone sent out on one of its links.
type sent struct {
	dev   string
	proto string // "tcp", "udp", "icmpv6 N", "other N" or the EtherType of a non-IP frame
	dst   netip.AddrPort
}

func (p sent) String() string { return fmt.Sprintf("%s %s to %s", p.dev, p.proto, p.dst) }

// capture records every packet the phone sends on some of its links, through packet sockets
// opened in its namespace.
type capture struct {
	mu      sync.Mutex
	packets []sent
	stop    chan struct{}
	wg      sync.WaitGroup
}

// startCapture listens on devs of namespace ns until the test ends or stopped is called.
func startCapture(t testing.TB, ns string, devs ...string) *capture {
	t.Helper()
	c := &capture{stop: make(chan struct{})}
	for _, dev := range devs {
		var fd int
		err := inNamespace(ns, func() error {
			iface, err := net.InterfaceByName(dev)
			if err != nil {
				return err
			}
			fd, err = unix.Socket(unix.AF_PACKET, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, int(htons(unix.ETH_P_ALL)))
			if err != nil {
				return fmt.Errorf("packet socket: %w", err)
			}
			// A short receive timeout lets the reader see the stop.
			tv := unix.NsecToTimeval(int64(100 * time.Millisecond))
			if err := unix.SetsockoptTimeval(fd, unix.SOL_SOCKET, unix.SO_RCVTIMEO, &tv); err != nil {
				_ = unix.Close(fd)
				return err
			}
			return unix.Bind(fd, &unix.SockaddrLinklayer{Protocol: htons(unix.ETH_P_ALL), Ifindex: iface.Index})
		})
		if err != nil {
			c.stopped()
			t.Fatalf("capturing on %s: %v", dev, err)
		}
		c.wg.Add(1)
		go c.read(fd, dev)
	}
	t.Cleanup(func() { c.stopped() })
	return c
}

func htons(v uint16) uint16 { return v<<8 | v>>8 }

func (c *capture) read(fd int, dev string) {
	defer c.wg.Done()
	defer func() { _ = unix.Close(fd) }()
	buf := make([]byte, 65536)
	for {
		select {
		case <-c.stop:
			return
		default:
		}
		n, from, err := unix.Recvfrom(fd, buf, 0)
		if err != nil {
			continue // the timeout, or a signal: look at stop again
		}
		ll, ok := from.(*unix.SockaddrLinklayer)
		if !ok || ll.Pkttype != unix.PACKET_OUTGOING {
			continue
		}
		p := parse(ll.Protocol, buf[:n])
		p.dev = dev
		c.mu.Lock()
		c.packets = append(c.packets, p)
		c.mu.Unlock()
	}
}

// stopped ends the capture and returns what it saw; it may be called more than once.
func (c *capture) stopped() []sent {
	select {
	case <-c.stop:
	default:
		close(c.stop)
	}
	c.wg.Wait()
	c.mu.Lock()
	defer c.mu.Unlock()
	return append([]sent(nil), c.packets...)
}

// parse reads the kind and the destination of an IP packet (the link header already gone).
func parse(etherType uint16, b []byte) sent {
	switch htons(etherType) {
	case unix.ETH_P_IP:
		if len(b) < 20 {
			break
		}
		dst, _ := netip.AddrFromSlice(b[16:20])
		return transport(b[9], dst, b[int(b[0]&0xf)*4:])
	case unix.ETH_P_IPV6:
		if len(b) < 40 {
			break
		}
		dst, _ := netip.AddrFromSlice(b[24:40])
		next, rest := b[6], b[40:]
		// Multicast listener reports carry a hop-by-hop header before their ICMPv6.
		if next == 0 && len(rest) >= 8 {
			next, rest = rest[0], rest[(int(rest[1])+1)*8:]
		}
		return transport(next, dst, rest)
	}
	return sent{proto: fmt.Sprintf("ethertype %#04x", htons(etherType))}
}

func transport(proto byte, dst netip.Addr, rest []byte) sent {
	port := func() uint16 {
		if len(rest) < 4 {
			return 0
		}
		return binary.BigEndian.Uint16(rest[2:4])
	}
	switch proto {
	case unix.IPPROTO_TCP:
		return sent{proto: "tcp", dst: netip.AddrPortFrom(dst, port())}
	case unix.IPPROTO_UDP:
		return sent{proto: "udp", dst: netip.AddrPortFrom(dst, port())}
	case unix.IPPROTO_ICMPV6:
		kind := -1
		if len(rest) > 0 {
			kind = int(rest[0])
		}
		return sent{proto: fmt.Sprintf("icmpv6 %d", kind), dst: netip.AddrPortFrom(dst, 0)}
	}
	return sent{proto: fmt.Sprintf("other %d", proto), dst: netip.AddrPortFrom(dst, 0)}
}

// housekeeping is what a link sends of its own: ARP, IGMP, and IPv6's router and neighbour
// discovery and multicast listener reports.
func (p sent) housekeeping() bool {
	switch p.proto {
	case fmt.Sprintf("ethertype %#04x", unix.ETH_P_ARP), "other 2",
		"icmpv6 130", "icmpv6 131", "icmpv6 132", "icmpv6 133", "icmpv6 135", "icmpv6 136", "icmpv6 143":
		return true
	}
	return false
}
