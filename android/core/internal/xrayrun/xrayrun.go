// Package xrayrun runs the Xray core in this process on the TUN descriptor the app handed over,
// and gives the tunnel what it needs of it: the proxy's byte counters, a way to send a flow
// through the proxy, and the end of every connection when the phone's network changes.
package xrayrun

import (
	"bytes"
	"context"
	"errors"
	"fmt"
	"net"
	"net/netip"
	"os"
	"strconv"
	"sync/atomic"

	applog "github.com/xtls/xray-core/app/log"
	xlog "github.com/xtls/xray-core/common/log"
	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/platform"
	"github.com/xtls/xray-core/common/serial"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/inbound"
	"github.com/xtls/xray-core/features/stats"
	"github.com/xtls/xray-core/proxy"
	"github.com/xtls/xray-core/transport/internet"

	// The JSON configuration loader and every feature a configuration may name.
	_ "github.com/xtls/xray-core/main/distro/all"

	"riviruzeva.ru/core/internal/netchange"
	"riviruzeva.ru/core/internal/shape"
)

// ProxyTag is the outbound whose counters the status lines report and which the probe uses.
const ProxyTag = "proxy"

// Instance is a started core.
type Instance struct {
	core   *core.Instance
	up     stats.Counter
	down   stats.Counter
	opened *atomic.Uint64
	close  func() error
	dialer *netchange.Dialer
}

// The failures of a start. Xray's own errors are not passed on: they quote the configuration
// (addresses, names, keys), and these texts go to the app's status lines and its log.
var (
	ErrRefused = errors.New("Xray refused the configuration")
	ErrFailed  = errors.New("Xray failed while reading the configuration")
	ErrSetUp   = errors.New("Xray could not set the configuration up")
	ErrStart   = errors.New("Xray could not start")
)

// Load checks that config has the form the app builds and reads it as Xray does. A failure is
// one of shape.ErrShape (naming the section), ErrRefused or ErrFailed (Xray's reader panicked:
// it indexes into texts it has not checked).
func Load(config []byte) (cfg *core.Config, err error) {
	if err := shape.Check(config); err != nil {
		return nil, err
	}
	defer func() {
		if recover() != nil {
			cfg, err = nil, ErrFailed
		}
	}()
	if cfg, err = core.LoadConfig("json", bytes.NewReader(config)); err != nil {
		return nil, ErrRefused
	}
	silence(cfg)
	return cfg, nil
}

// silence turns Xray's own log off, whatever level the configuration names (an earlier builder
// named "warning"): its lines quote the configuration, and they would come before the core takes
// the log over (listen).
func silence(cfg *core.Config) {
	logType := serial.GetMessageType(&applog.Config{})
	for i, app := range cfg.App {
		if app.Type == logType {
			cfg.App[i] = serial.ToTypedMessage(&applog.Config{})
		}
	}
}

// Start loads config and starts the core on the TUN descriptor tunFD. The descriptor is named
// before the core is made: the TUN inbound reads it then. The error is one of Load's, ErrSetUp
// or ErrStart.
func Start(config []byte, tunFD int) (*Instance, error) {
	cfg, err := Load(config)
	if err != nil {
		return nil, err
	}
	if err := os.Setenv(platform.TunFdKey, strconv.Itoa(tunFD)); err != nil {
		return nil, ErrSetUp
	}
	// Every socket Xray opens to the outside goes through this dialer, which can end them all.
	dialer := netchange.NewDialer(&internet.DefaultSystemDialer{})
	internet.UseAlternativeSystemDialer(dialer)
	inst, err := guarded(ErrSetUp, func() (*core.Instance, error) { return core.New(cfg) })
	if err != nil {
		return nil, err
	}
	opened := listen()
	if _, err := guarded(ErrStart, func() (*core.Instance, error) { return inst, inst.Start() }); err != nil {
		// The instance failed half-way; what it could not close is gone with the process.
		_ = inst.Close()
		return nil, err
	}
	i := &Instance{core: inst, opened: opened, close: inst.Close, dialer: dialer}
	if m, ok := inst.GetFeature(stats.ManagerType()).(stats.Manager); ok {
		i.up = m.GetCounter("outbound>>>" + ProxyTag + ">>>traffic>>>uplink")
		i.down = m.GetCounter("outbound>>>" + ProxyTag + ">>>traffic>>>downlink")
	}
	return i, nil
}

// guarded runs step, turning its error or its panic into fail.
func guarded(fail error, step func() (*core.Instance, error)) (inst *core.Instance, err error) {
	defer func() {
		if recover() != nil {
			inst, err = nil, fail
		}
	}()
	if inst, err = step(); err != nil {
		return nil, fail
	}
	return inst, nil
}

// listen takes Xray's log from here on, for the whole process (Xray has one log). Nothing of it
// is written anywhere: its lines name the server and the sites the phone reaches. Only the
// connections the phone opens through the core are counted, one access record each.
func listen() *atomic.Uint64 {
	h := &accessCount{}
	xlog.RegisterHandler(h)
	return &h.n
}

type accessCount struct{ n atomic.Uint64 }

func (h *accessCount) Handle(msg xlog.Message) {
	if _, ok := msg.(*xlog.AccessMessage); ok {
		h.n.Add(1)
	}
}

// Opened gives how many connections the phone has opened through the core so far, answered
// or not: a sign of use that needs no answer from the server.
func (i *Instance) Opened() uint64 { return i.opened.Load() }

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
