// Package xrayrun runs the Xray core in this process on the TUN descriptor the app handed over,
// and gives the tunnel what it needs of it: the proxy's byte counters, a way to send a flow
// through the proxy, and the end of every connection when the phone's network changes.
package xrayrun

import (
	"bytes"
	"context"
	"fmt"
	"net"
	"net/netip"
	"os"
	"strconv"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/platform"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/inbound"
	"github.com/xtls/xray-core/features/stats"
	"github.com/xtls/xray-core/proxy"
	"github.com/xtls/xray-core/transport/internet"
	"riviruzeva.ru/core/internal/netchange"

	// The JSON configuration loader and every feature a configuration may name.
	_ "github.com/xtls/xray-core/main/distro/all"
)

// ProxyTag is the outbound whose counters the status lines report and which the probe uses.
const ProxyTag = "proxy"

// Instance is a started core.
type Instance struct {
	core   *core.Instance
	up     stats.Counter
	down   stats.Counter
	close  func() error
	dialer *netchange.Dialer
}

// Start loads config and starts the core on the TUN descriptor tunFD. The descriptor is named
// before the configuration is loaded: the TUN inbound reads it while it is being made.
func Start(config []byte, tunFD int) (*Instance, error) {
	if err := os.Setenv(platform.TunFdKey, strconv.Itoa(tunFD)); err != nil {
		return nil, fmt.Errorf("name the TUN descriptor: %w", err)
	}
	// Every socket Xray opens to the outside goes through this dialer, which can end them all.
	dialer := netchange.NewDialer(&internet.DefaultSystemDialer{})
	internet.UseAlternativeSystemDialer(dialer)
	cfg, err := core.LoadConfig("json", bytes.NewReader(config))
	if err != nil {
		return nil, fmt.Errorf("load: %w", err)
	}
	inst, err := core.New(cfg)
	if err != nil {
		return nil, fmt.Errorf("build: %w", err)
	}
	if err := inst.Start(); err != nil {
		// The instance failed half-way; what it could not close is gone with the process.
		_ = inst.Close()
		return nil, fmt.Errorf("start: %w", err)
	}
	i := &Instance{core: inst, close: inst.Close, dialer: dialer}
	if m, ok := inst.GetFeature(stats.ManagerType()).(stats.Manager); ok {
		i.up = m.GetCounter("outbound>>>" + ProxyTag + ">>>traffic>>>uplink")
		i.down = m.GetCounter("outbound>>>" + ProxyTag + ">>>traffic>>>downlink")
	}
	return i, nil
}

// Counters gives the bytes sent and received through the proxy so far (0 without statistics).
func (i *Instance) Counters() (up, down uint64) {
	return value(i.up), value(i.down)
}

func value(c stats.Counter) uint64 {
	if c == nil {
		return 0
	}
	if v := c.Value(); v > 0 {
		return uint64(v)
	}
	return 0
}

// DialUDP opens a UDP flow to dst through the proxy outbound, as the core's own traffic.
func (i *Instance) DialUDP(ctx context.Context, dst netip.AddrPort) (net.Conn, error) {
	ctx = session.SetForcedOutboundTagToContext(ctx, ProxyTag)
	conn, err := core.Dial(ctx, i.core, xnet.UDPDestination(xnet.IPAddress(dst.Addr().AsSlice()), xnet.Port(dst.Port())))
	if err != nil {
		return nil, fmt.Errorf("dial through %s: %w", ProxyTag, err)
	}
	return conn, nil
}

// NetworkChanged ends every connection opened on the network the phone has left: the apps'
// connections through the TUN are reset first (so that they see a reset rather than an orderly
// end of a download cut short), then every socket the core opened is closed, its own name
// look-ups included. The TUN stays up, and new connections go out on the new network. It
// returns the number of the core's sockets that were still open.
func (i *Instance) NetworkChanged() int {
	ctx := context.Background()
	if m, ok := i.core.GetFeature(inbound.ManagerType()).(inbound.Manager); ok {
		for _, h := range m.ListHandlers(ctx) {
			if in, ok := h.(interface{ GetInbound() proxy.Inbound }); ok {
				// Only the TUN inbound, patched by the build, can reset its connections.
				if r, ok := in.GetInbound().(interface{ ResetConnections() }); ok {
					r.ResetConnections()
				}
			}
		}
	}
	return i.dialer.Drop()
}

// Close stops the core.
func (i *Instance) Close() error {
	if err := i.close(); err != nil {
		return fmt.Errorf("stop core: %w", err)
	}
	return nil
}
