// Command riviruzevacore is the tunnel core the app's VPN service runs as a child process: it
// takes the TUN descriptor and the Xray configuration over a private Unix socket, runs the Xray
// core on that descriptor in this process, and reports status lines on the same socket until
// the app closes it.
package main

import (
	"context"
	"errors"
	"flag"
	"fmt"
	"net"
	"os"
	"os/signal"
	"syscall"
	"time"

	"riviruzeva.ru/core/internal/handover"
	"riviruzeva.ru/core/internal/hello"
	"riviruzeva.ru/core/internal/probe"
	"riviruzeva.ru/core/internal/status"
	"riviruzeva.ru/core/internal/tundev"
	"riviruzeva.ru/core/internal/tunnel"
	"riviruzeva.ru/core/internal/xrayrun"
)

// The app connects and sends its hello within this time, or the core gives up.
const helloWithin = 10 * time.Second

func main() {
	socket := flag.String("socket", "", "path of the hand-over socket")
	flag.Parse()
	if *socket == "" {
		fmt.Fprintln(os.Stderr, "riviruzevacore: --socket is required")
		os.Exit(tunnel.ExitConfig)
	}
	os.Exit(run(*socket))
}

func run(socket string) int {
	// Asked for before the socket exists, so an early SIGTERM is not lost.
	terms := make(chan os.Signal, 1)
	signal.Notify(terms, syscall.SIGTERM)
	terminate := make(chan struct{})
	go func() {
		<-terms
		close(terminate)
	}()

	conn, config, fd, err := receive(socket, terminate)
	if err != nil {
		select {
		case <-terminate:
			// Told to stop before any app came: there is no one to report to.
			return tunnel.ExitOK
		default:
		}
		fmt.Fprintln(os.Stderr, "riviruzevacore:", err)
		return tunnel.ExitConfig
	}
	defer conn.Close()
	// A descriptor of another kind is refused with the hello: the core would run on it and never
	// carry a packet.
	if err := tundev.Check(fd); err != nil {
		_ = syscall.Close(fd)
		fmt.Fprintln(os.Stderr, "riviruzevacore: hello refused:", err)
		return tunnel.ExitConfig
	}
	return tunnel.Run(conn, status.NewWriter(conn), config, fd, terminate, tunnel.Options{
		Start:      start,
		Resolvers:  probe.Resolvers(config),
		Tick:       time.Second,
		ProbeFor:   20 * time.Second,
		ProbeEvery: 2 * time.Second,
		StopWithin: 700 * time.Millisecond,
		// A server that stops answering while the phone uses the tunnel ends it within 23 s
		// (at most 10 s since the last sign of life, then 12 s of probes, and a tick), so the app
		// can connect anew well within the half minute it may take.
		Liveness: tunnel.Liveness{
			StallAfter:   5 * time.Second,
			ActiveWithin: time.Minute,
			ProbeGap:     10 * time.Second,
			CheckFor:     12 * time.Second,
		},
		Note: func(line string) { fmt.Fprintln(os.Stderr, "riviruzevacore:", line) },
	})
}

// receive waits for the app on the socket and reads its hello, giving up after helloWithin or
// when terminate closes.
func receive(socket string, terminate <-chan struct{}) (*net.UnixConn, []byte, int, error) {
	ln, err := handover.Listen(socket)
	if err != nil {
		return nil, nil, -1, err
	}
	ln.Refused = func(uid int) {
		fmt.Fprintln(os.Stderr, "riviruzevacore: refused a peer with uid", uid)
	}
	ctx, cancel := context.WithTimeout(context.Background(), helloWithin)
	defer cancel()
	go func() {
		select {
		case <-terminate:
			cancel()
		case <-ctx.Done():
		}
	}()
	conn, err := ln.Accept(ctx)
	if err != nil {
		return nil, nil, -1, err
	}
	// The hello must come within the same time; a read still waiting then is woken.
	stop := context.AfterFunc(ctx, func() { _ = conn.SetReadDeadline(time.Unix(1, 0)) })
	config, fd, err := hello.Read(conn)
	if !stop() {
		err = errors.Join(err, ctx.Err())
		if fd >= 0 && err != nil {
			_ = syscall.Close(fd)
		}
	}
	if err != nil {
		conn.Close()
		return nil, nil, -1, err
	}
	return conn, config, fd, nil
}

// start runs the Xray core; a nil core is returned as such, never as a typed nil.
func start(config []byte, fd int) (tunnel.Core, error) {
	inst, err := xrayrun.Start(config, fd)
	if err != nil {
		return nil, err
	}
	return inst, nil
}
