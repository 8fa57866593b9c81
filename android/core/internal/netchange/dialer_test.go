package netchange

import (
	"context"
	"errors"
	"net"
	"net/netip"
	"testing"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/transport/internet"
)

// listen opens a TCP listener and a UDP socket on loopback, as the far side.
func listen(t *testing.T) (tcp net.Listener, udp net.PacketConn) {
	t.Helper()
	tcp, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	udp, err = net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = tcp.Close(); _ = udp.Close() })
	return tcp, udp
}

func destination(network xnet.Network, addr net.Addr) xnet.Destination {
	ap := addr.(interface{ AddrPort() netip.AddrPort }).AddrPort()
	return xnet.Destination{Network: network, Address: xnet.IPAddress(ap.Addr().AsSlice()), Port: xnet.Port(ap.Port())}
}

func TestDropClosesWhatWasDialled(t *testing.T) {
	tcp, udp := listen(t)
	d := NewDialer(&internet.DefaultSystemDialer{})
	var conns []xnet.Conn
	for _, dest := range []xnet.Destination{destination(xnet.Network_TCP, tcp.Addr()), destination(xnet.Network_UDP, udp.LocalAddr())} {
		c, err := d.Dial(context.Background(), nil, dest, nil)
		if err != nil {
			t.Fatal(err)
		}
		conns = append(conns, c)
	}
	peer, err := tcp.Accept()
	if err != nil {
		t.Fatal(err)
	}
	defer peer.Close()
	// Reads waiting on the old network, as Xray's are, end at once.
	ended := make(chan error, len(conns))
	for _, c := range conns {
		go func() { _, err := c.Read(make([]byte, 1)); ended <- err }()
	}
	time.Sleep(50 * time.Millisecond)
	if open := d.Drop(); open != 2 {
		t.Errorf("Drop found %d open connections, want 2", open)
	}
	for range conns {
		select {
		case err := <-ended:
			if err == nil {
				t.Error("a read went on after the drop")
			}
		case <-time.After(5 * time.Second):
			t.Fatal("a read still waits after the drop")
		}
	}
	_ = peer.SetReadDeadline(time.Now().Add(5 * time.Second))
	if _, err := peer.Read(make([]byte, 1)); err == nil {
		t.Error("the far side still has a connection")
	}
	if d.Kept() != 0 || d.Drop() != 0 {
		t.Error("a second drop found connections")
	}
}

// Connections Xray closes itself are let go of, so a long run does not pile them up.
func TestClosedConnectionsAreLetGo(t *testing.T) {
	tcp, udp := listen(t)
	go func() {
		for {
			c, err := tcp.Accept()
			if err != nil {
				return
			}
			_ = c.Close()
		}
	}()
	d := NewDialer(&internet.DefaultSystemDialer{})
	for i := range 500 {
		dest := destination(xnet.Network_TCP, tcp.Addr())
		if i%2 == 1 {
			dest = destination(xnet.Network_UDP, udp.LocalAddr())
		}
		c, err := d.Dial(context.Background(), nil, dest, nil)
		if err != nil {
			t.Fatal(err)
		}
		_ = c.Close()
	}
	if n := d.Kept(); n > minPruneAt {
		t.Errorf("%d closed connections kept, want at most %d", n, minPruneAt)
	}
	if open := d.Drop(); open != 0 {
		t.Errorf("Drop found %d open connections of closed ones", open)
	}
}

// slowDialer's dials finish only when release closes.
type slowDialer struct {
	internet.SystemDialer
	started, release chan struct{}
}

func (s *slowDialer) Dial(ctx context.Context, src xnet.Address, dest xnet.Destination, o *internet.SocketConfig) (xnet.Conn, error) {
	close(s.started)
	<-s.release
	return s.SystemDialer.Dial(ctx, src, dest, o)
}

func TestADialBegunBeforeADropIsNotKept(t *testing.T) {
	tcp, _ := listen(t)
	slow := &slowDialer{SystemDialer: &internet.DefaultSystemDialer{}, started: make(chan struct{}), release: make(chan struct{})}
	d := NewDialer(slow)
	result := make(chan error, 1)
	go func() {
		_, err := d.Dial(context.Background(), nil, destination(xnet.Network_TCP, tcp.Addr()), nil)
		result <- err
	}()
	<-slow.started
	d.Drop()
	close(slow.release)
	if err := <-result; !errors.Is(err, ErrNetworkChanged) {
		t.Fatalf("dial across a drop: %v, want ErrNetworkChanged", err)
	}
	if d.Kept() != 0 {
		t.Error("the connection dialled across the drop was kept")
	}
}
