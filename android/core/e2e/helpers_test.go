package e2e

import (
	"bufio"
	"bytes"
	"context"
	"encoding/binary"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/signal"
	"strconv"
	"strings"
	"syscall"
	"time"

	"github.com/miekg/dns"
	"github.com/xtls/xray-core/core"
	_ "github.com/xtls/xray-core/main/distro/all" // every feature, as in a released Xray
	"golang.org/x/sys/unix"
)

// The test binary doubles as the small programs the tests run in the namespaces under other
// uids: the VPN service, a phone app, the VLESS server. helperEnv names which.
const helperEnv = "RZE2E_HELPER"

// runHelper runs the helper named by the environment, if any, and exits.
func runHelper() {
	name := os.Getenv(helperEnv)
	if name == "" {
		return
	}
	helpers := map[string]func([]string) error{
		"service": serviceMain, "fetch": fetchMain, "dns": dnsMain, "hold": holdMain, "vless": vlessMain,
		"watch": watchMain, "upload": uploadMain,
	}
	h, ok := helpers[name]
	if !ok {
		fmt.Fprintln(os.Stderr, "unknown helper", name)
		os.Exit(2)
	}
	if err := h(os.Args[1:]); err != nil {
		fmt.Fprintln(os.Stderr, name+":", err)
		os.Exit(1)
	}
	os.Exit(0)
}

// serviceMain plays the VPN service: it connects to the core's socket, sends the hello frame
// with the TUN descriptor (fd 3) attached and the configuration read from fd 4, then copies the
// status lines to stdout. Each line "network-changed" on its stdin sends the message that the
// default network changed (and prints when it went); its stdin closing closes the socket, as
// the app stopping would. Args: socket path, number of descriptors to attach (1 normally).
func serviceMain(args []string) error {
	if len(args) != 2 {
		return errors.New("usage: service SOCKET FDS")
	}
	fds, err := strconv.Atoi(args[1])
	if err != nil {
		return err
	}
	config, err := io.ReadAll(os.NewFile(4, "config"))
	if err != nil {
		return err
	}
	conn, err := dialWhenThere(args[0], 20*time.Second)
	if err != nil {
		return err
	}
	frame := append([]byte("RZT1"), binary.BigEndian.AppendUint32(nil, uint32(len(config)))...)
	frame = append(frame, config...)
	var rights []byte
	if fds > 0 {
		attach := make([]int, fds)
		for i := range attach {
			attach[i] = 3
		}
		rights = unix.UnixRights(attach...)
	}
	if _, _, err := conn.WriteMsgUnix(frame, rights, nil); err != nil {
		return fmt.Errorf("hello frame: %w", err)
	}
	fmt.Printf("SENT %d\n", time.Now().UnixNano())
	go func() {
		in := bufio.NewScanner(os.Stdin)
		for in.Scan() {
			if in.Text() == "network-changed" {
				at := time.Now()
				// The frame the app writes, as the shared vectors have it.
				if _, err := conn.Write([]byte("NETC\x00\x00\x00\x00")); err != nil {
					fmt.Fprintln(os.Stderr, "network-changed:", err)
				}
				fmt.Printf("NOTIFIED %d\n", at.UnixNano())
			}
		}
		_ = conn.Close()
		os.Exit(0)
	}()
	_, err = io.Copy(os.Stdout, conn)
	if err != nil && !errors.Is(err, net.ErrClosed) {
		return err
	}
	fmt.Println("EOF")
	return nil
}

func dialWhenThere(path string, wait time.Duration) (*net.UnixConn, error) {
	deadline := time.Now().Add(wait)
	for {
		conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
		if err == nil {
			return conn, nil
		}
		if time.Now().After(deadline) {
			return nil, fmt.Errorf("core socket %s: %w", path, err)
		}
		time.Sleep(20 * time.Millisecond)
	}
}

// fetchResult is what the fetch helper prints as one JSON line.
type fetchResult struct {
	Bytes     int64   `json:"bytes"`
	Right     bool    `json:"right"` // the body is exactly the one the server sends
	Seconds   float64 `json:"seconds"`
	FirstByte int64   `json:"firstByte"` // unix nanoseconds of the first body byte
	Tries     int     `json:"tries"`
	Error     string  `json:"error,omitempty"`
}

// fetchMain: GET URL with optional -socks HOST:PORT, -dns SERVER, -retry DURATION (keep trying
// with short attempts until one answers), -n expected big body size, -timeout for the whole
// request.
func fetchMain(args []string) error {
	opt := map[string]string{}
	var target string
	for i := 0; i < len(args); i++ {
		if strings.HasPrefix(args[i], "-") && i+1 < len(args) {
			opt[args[i]] = args[i+1]
			i++
		} else {
			target = args[i]
		}
	}
	retry, _ := time.ParseDuration(opt["-retry"])
	want, _ := strconv.ParseInt(opt["-n"], 10, 64)
	client := httpClient(opt["-socks"], opt["-dns"], retry)
	if d, err := time.ParseDuration(opt["-timeout"]); err == nil {
		client.Timeout = d
	}
	res := fetchResult{}
	deadline := time.Now().Add(retry)
	for {
		res.Tries++
		err := fetchOnce(client, target, want, &res)
		if err == nil || time.Now().After(deadline) {
			if err != nil {
				res.Error = err.Error()
			}
			break
		}
		time.Sleep(5 * time.Millisecond)
	}
	return json.NewEncoder(os.Stdout).Encode(res)
}

func httpClient(socks, dnsServer string, retry time.Duration) *http.Client {
	dialer := &net.Dialer{Timeout: 10 * time.Second}
	if retry > 0 {
		// Short tries: a SYN sent before the core reads the TUN would otherwise wait out the
		// kernel's retransmission timer and hide when the tunnel really started.
		dialer.Timeout = 150 * time.Millisecond
	}
	if dnsServer != "" {
		dialer.Resolver = &net.Resolver{PreferGo: true, Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			return (&net.Dialer{Timeout: 5 * time.Second}).DialContext(ctx, network, net.JoinHostPort(dnsServer, "53"))
		}}
	}
	dial := dialer.DialContext
	if socks != "" {
		dial = func(ctx context.Context, network, addr string) (net.Conn, error) {
			return socksDial(ctx, dialer, socks, addr)
		}
	}
	return &http.Client{
		Transport: &http.Transport{DialContext: dial, DisableKeepAlives: true, ResponseHeaderTimeout: 15 * time.Second},
		Timeout:   120 * time.Second,
	}
}

func fetchOnce(client *http.Client, target string, want int64, res *fetchResult) error {
	start := time.Now()
	resp, err := client.Get(target)
	if err != nil {
		return err
	}
	defer func() { _ = resp.Body.Close() }()
	if resp.StatusCode != http.StatusOK {
		return fmt.Errorf("status %s", resp.Status)
	}
	r := bufio.NewReaderSize(resp.Body, 256<<10)
	if _, err := r.Peek(1); err != nil {
		return fmt.Errorf("first byte: %w", err)
	}
	res.FirstByte = time.Now().UnixNano()
	right, n, err := checkBody(r, want)
	res.Bytes, res.Right, res.Seconds = n, right, time.Since(start).Seconds()
	return err
}

// checkBody reads the body and says whether it is the small text (want 0), exactly want bytes
// of the known pattern, or (want < 0) the pattern from its start to any length.
func checkBody(r io.Reader, want int64) (bool, int64, error) {
	if want == 0 {
		b, err := io.ReadAll(r)
		return string(b) == smallBody, int64(len(b)), err
	}
	buf := make([]byte, 256<<10)
	var off int64
	right := true
	for {
		n, err := r.Read(buf)
		for got := buf[:n]; right && len(got) > 0; {
			at := int((off + int64(n-len(got))) % int64(len(pattern)))
			k := min(len(got), len(pattern)-at)
			right = bytes.Equal(got[:k], pattern[at:at+k])
			got = got[k:]
		}
		off += int64(n)
		if err == io.EOF {
			return right && (want < 0 || off == want), off, nil
		}
		if err != nil {
			return false, off, err
		}
	}
}

// socksDial opens addr through a SOCKS5 proxy without authentication.
func socksDial(ctx context.Context, d *net.Dialer, proxy, addr string) (net.Conn, error) {
	c, err := d.DialContext(ctx, "tcp", proxy)
	if err != nil {
		return nil, err
	}
	host, port, _ := net.SplitHostPort(addr)
	p, _ := strconv.Atoi(port)
	req := []byte{5, 1, 0, 5, 1, 0, 3, byte(len(host))}
	req = append(append(req, host...), byte(p>>8), byte(p))
	if _, err := c.Write(req); err != nil {
		_ = c.Close()
		return nil, err
	}
	reply := make([]byte, 2+10)
	if _, err := io.ReadFull(c, reply); err != nil || reply[1] != 0 || reply[3] != 0 {
		_ = c.Close()
		return nil, fmt.Errorf("socks refused (%v %v)", reply[:4], err)
	}
	return c, nil
}

// dnsMain: SERVER NAME TYPE [TRIES|WITHIN] prints the answers' addresses, one line, or fails.
// Each try waits 3 s; there are 3 tries unless TRIES (a count) says otherwise. With WITHIN (a
// duration) it keeps asking with short tries until an answer comes or WITHIN has passed.
func dnsMain(args []string) error {
	if len(args) != 3 && len(args) != 4 {
		return errors.New("usage: dns SERVER NAME A|AAAA [TRIES|WITHIN]")
	}
	m := new(dns.Msg).SetQuestion(dns.Fqdn(args[1]), dns.StringToType[args[2]])
	c := &dns.Client{Timeout: 3 * time.Second}
	tries := 3
	deadline := time.Now()
	if len(args) == 4 {
		if n, err := strconv.Atoi(args[3]); err == nil {
			tries = n
		} else {
			within, err := time.ParseDuration(args[3])
			if err != nil {
				return fmt.Errorf("neither a count of tries nor a duration: %w", err)
			}
			c.Timeout = 250 * time.Millisecond
			deadline = deadline.Add(within)
		}
	}
	var reply *dns.Msg
	err := errors.New("no try")
	for i := 0; i < tries || time.Now().Before(deadline); i++ {
		if reply, _, err = c.Exchange(m, net.JoinHostPort(args[0], "53")); err == nil {
			break
		}
	}
	if err != nil {
		return err
	}
	var ips []string
	for _, rr := range reply.Answer {
		switch a := rr.(type) {
		case *dns.A:
			ips = append(ips, a.A.String())
		case *dns.AAAA:
			ips = append(ips, a.AAAA.String())
		}
	}
	fmt.Println(strings.Join(ips, " "))
	return nil
}

// watchMain: URL opens one GET, prints "open" once the body has begun, then reads it to its end
// and prints "ended UNIXNANO HOW", HOW being reset, eof or the error's text. A download that
// never ends and the server's /hold both keep it reading until the connection goes.
func watchMain(args []string) error {
	if len(args) != 1 {
		return errors.New("usage: watch URL")
	}
	resp, err := httpClient("", "", 0).Get(args[0])
	if err != nil {
		return err
	}
	body := bufio.NewReaderSize(resp.Body, 256<<10)
	if _, err := body.Peek(1); err != nil {
		return fmt.Errorf("first byte: %w", err)
	}
	fmt.Println("open")
	_, err = io.Copy(io.Discard, body)
	how := "eof"
	switch {
	case errors.Is(err, syscall.ECONNRESET):
		how = "reset"
	case err != nil:
		how = err.Error()
	}
	fmt.Printf("ended %d %s\n", time.Now().UnixNano(), how)
	return nil
}

// uploadResult is what the upload helper prints: the bytes the sink confirmed it got right.
type uploadResult struct {
	Conns int    `json:"conns"`
	Bytes int64  `json:"bytes"`
	Error string `json:"error,omitempty"`
}

// uploadMain: ADDR CONNS SIZE WRITE sends SIZE bytes of the known pattern to the sink at ADDR
// (serveSink) on each of CONNS connections in turn, after their length, in writes of WRITE
// bytes (the length goes with the first), and reads the sink's answer; then prints an
// uploadResult, whose Bytes are the bytes sent, lengths included.
func uploadMain(args []string) error {
	if len(args) != 4 {
		return errors.New("usage: upload ADDR CONNS SIZE WRITE")
	}
	var n [3]int
	for i, a := range args[1:] {
		v, err := strconv.Atoi(a)
		if err != nil || v <= 0 {
			return fmt.Errorf("upload: %q is no positive count", a)
		}
		n[i] = v
	}
	res := uploadResult{}
	for range n[0] {
		if err := uploadOnce(args[0], n[1], n[2]); err != nil {
			res.Error = err.Error()
			break
		}
		res.Conns++
		res.Bytes += uploadLength + int64(n[1])
	}
	return json.NewEncoder(os.Stdout).Encode(res)
}

// uploadLength is the size of the length that goes before each upload.
const uploadLength = 8

func uploadOnce(addr string, size, write int) error {
	c, err := net.DialTimeout("tcp", addr, 10*time.Second)
	if err != nil {
		return fmt.Errorf("connect: %w", err)
	}
	defer func() { _ = c.Close() }()
	_ = c.SetDeadline(time.Now().Add(time.Minute))
	buf := make([]byte, uploadLength+write)
	binary.BigEndian.PutUint64(buf, uint64(size))
	head := uploadLength // the first write carries the length before its part of the body
	for off := 0; off < size; head = 0 {
		body := buf[head : head+min(write, size-off)]
		for i := range body {
			body[i] = pattern[(off+i)%len(pattern)]
		}
		if _, err := c.Write(buf[:head+len(body)]); err != nil {
			return fmt.Errorf("after %d bytes: %w", off, err)
		}
		off += len(body)
	}
	answer, err := bufio.NewReader(c).ReadString('\n')
	if err != nil {
		return fmt.Errorf("the sink's answer: %w", err)
	}
	if want := fmt.Sprintf("%d right\n", size); answer != want {
		return fmt.Errorf("the sink answered %q, want %q", answer, want)
	}
	return nil
}

// holdMain opens N connections to URL (the server's /hold), waits until each has its first
// line, says "held N" and keeps them until stdin closes.
func holdMain(args []string) error {
	if len(args) != 2 {
		return errors.New("usage: hold N URL")
	}
	n, err := strconv.Atoi(args[0])
	if err != nil {
		return err
	}
	client := httpClient("", "", 0)
	var held []io.Closer
	for i := 0; i < n; i++ {
		resp, err := client.Get(args[1])
		if err != nil {
			return fmt.Errorf("connection %d: %w", i, err)
		}
		if _, err := bufio.NewReader(resp.Body).ReadString('\n'); err != nil {
			return fmt.Errorf("connection %d: %w", i, err)
		}
		held = append(held, resp.Body)
	}
	fmt.Println("held", len(held))
	_, _ = io.Copy(io.Discard, os.Stdin)
	for _, c := range held {
		_ = c.Close()
	}
	return nil
}

// vlessMain runs the VLESS server from the JSON configuration file in args[0] until SIGTERM.
func vlessMain(args []string) error {
	f, err := os.Open(args[0])
	if err != nil {
		return err
	}
	config, err := core.LoadConfig("json", f)
	_ = f.Close()
	if err != nil {
		return fmt.Errorf("server configuration: %w", err)
	}
	server, err := core.New(config)
	if err != nil {
		return err
	}
	if err := server.Start(); err != nil {
		return err
	}
	fmt.Println("started")
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGTERM, syscall.SIGINT)
	<-stop
	return server.Close()
}
