package e2e

import (
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/tls"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/binary"
	"encoding/pem"
	"fmt"
	"io"
	"log"
	"math/big"
	"net"
	"net/http"
	"strconv"
	"sync"
	"sync/atomic"
	"time"

	"github.com/miekg/dns"
)

const (
	bigSize   = 20 << 20
	sinkPort  = 9 // the web server's address takes uploads here (serveSink)
	webName   = "web.test"
	vlessName = "vless.test"   // the name the VLESS server's TLS certificate carries
	dressName = "reality.test" // the site REALITY borrows its handshake from
	smallBody = "hello through the tunnel\n"
	probeName = "one.one.one.one." // what the core's probe asks (internal/probe), and no app here
)

// pattern repeats through every large body, known to both ends. Its odd length keeps its
// repeats out of step with any buffer or record size, so a chunk lost, doubled or moved shows.
var pattern = func() []byte {
	p := make([]byte, 1<<20+7)
	x := uint32(2463534242)
	for i := range p {
		x ^= x << 13
		x ^= x >> 17
		x ^= x << 5
		p[i] = byte(x)
	}
	return p
}()

// bodyReader streams n bytes of the pattern.
type bodyReader struct{ off, n int64 }

func (r *bodyReader) Read(p []byte) (int, error) {
	if r.off >= r.n {
		return 0, io.EOF
	}
	if rest := r.n - r.off; int64(len(p)) > rest {
		p = p[:rest]
	}
	at := int(r.off % int64(len(pattern)))
	n := copy(p, pattern[at:])
	r.off += int64(n)
	return n, nil
}

// WriteTo hands the pattern to w in large slices, with no copy: the web server must not be
// what limits the benchmark's fastest path.
func (r *bodyReader) WriteTo(w io.Writer) (int64, error) {
	var total int64
	for r.off < r.n {
		at := int(r.off % int64(len(pattern)))
		chunk := pattern[at:min(len(pattern), at+int(min(r.n-r.off, int64(len(pattern)))))]
		n, err := w.Write(chunk)
		r.off += int64(n)
		total += int64(n)
		if err != nil {
			return total, err
		}
	}
	return total, nil
}

// sources counts who talked to a server, by remote IP.
type sources struct {
	mu   sync.Mutex
	seen map[string]int
}

func (s *sources) add(addr net.Addr) {
	host, _, err := net.SplitHostPort(addr.String())
	if err != nil {
		host = addr.String()
	}
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.seen == nil {
		s.seen = map[string]int{}
	}
	s.seen[host]++
}

func (s *sources) snapshot() map[string]int {
	s.mu.Lock()
	defer s.mu.Unlock()
	out := make(map[string]int, len(s.seen))
	for k, v := range s.seen {
		out[k] = v
	}
	return out
}

func (s *sources) total() int {
	n := 0
	for _, v := range s.snapshot() {
		n += v
	}
	return n
}

// servers are the far side's services, listening inside the server namespace.
type servers struct {
	web      sources      // HTTP requests, plain
	dns      sources      // queries to the resolvers the configuration names, but for the server's
	byName   sources      // the VLESS server's own name, which the core looks up directly by design
	trap     sources      // anything sent to the resolver on the phone's own network
	probes   atomic.Int64 // queries for the name the core's own probe asks, to any resolver
	cert     *tls.Certificate
	certPEM  string
	dress    *tls.Certificate
	stopping chan struct{}
	closers  []io.Closer
}

// startServers opens every listener in the server namespace and serves them from here on.
func startServers(ns string) (*servers, error) {
	s := &servers{stopping: make(chan struct{})}
	var err error
	if s.cert, s.certPEM, err = selfSigned(vlessName); err != nil {
		return nil, err
	}
	if s.dress, _, err = selfSigned(dressName); err != nil {
		return nil, err
	}
	err = inNamespace(ns, func() error {
		for _, a := range []string{webAddr4, webAddr6} {
			l, err := net.Listen("tcp", net.JoinHostPort(a, "80"))
			if err != nil {
				return err
			}
			s.serveHTTP(l)
		}
		sink, err := net.Listen("tcp", net.JoinHostPort(webAddr4, strconv.Itoa(sinkPort)))
		if err != nil {
			return err
		}
		s.closers = append(s.closers, sink)
		go s.serveSink(sink)
		l, err := tls.Listen("tcp", net.JoinHostPort(realityDest4, "443"), &tls.Config{
			Certificates: []tls.Certificate{*s.dress}, MinVersion: tls.VersionTLS13,
		})
		if err != nil {
			return err
		}
		s.serveHTTP(l)
		for _, a := range resolvers {
			if err := s.serveDNS(a, &s.dns, &s.byName, answer); err != nil {
				return err
			}
		}
		for _, a := range []string{serverVeth4, serverVeth6} {
			if err := s.serveDNS(a, &s.trap, &s.trap, answer); err != nil {
				return err
			}
		}
		return nil
	})
	if err != nil {
		s.close()
		return nil, err
	}
	return s, nil
}

func (s *servers) serveHTTP(l net.Listener) {
	// No error log: REALITY's server probes the borrowed site with handshakes that fail.
	srv := &http.Server{Handler: http.HandlerFunc(s.handle), ReadHeaderTimeout: 10 * time.Second,
		ErrorLog: log.New(io.Discard, "", 0)}
	s.closers = append(s.closers, srv)
	go func() { _ = srv.Serve(l) }() // returns when closed at the end of the run
}

// handle serves "/" (a short text), "/big?n=" (n bytes of the known pattern, 20 MB by
// default) and "/hold" (a first line, then an open connection until the run ends).
func (s *servers) handle(w http.ResponseWriter, r *http.Request) {
	if addr, err := net.ResolveTCPAddr("tcp", r.RemoteAddr); err == nil {
		s.web.add(addr)
	}
	switch r.URL.Path {
	case "/":
		_, _ = io.WriteString(w, smallBody)
	case "/big":
		n := int64(bigSize)
		if v, err := strconv.ParseInt(r.URL.Query().Get("n"), 10, 64); err == nil && v > 0 {
			n = v
		}
		w.Header().Set("Content-Length", strconv.FormatInt(n, 10))
		_, _ = io.Copy(w, &bodyReader{n: n})
	case "/hold":
		_, _ = io.WriteString(w, "held\n")
		w.(http.Flusher).Flush()
		select {
		case <-r.Context().Done():
		case <-s.stopping:
		}
	default:
		http.NotFound(w, r)
	}
}

// serveSink takes uploads: on each connection a length (8 bytes, big-endian), then that many
// bytes; it answers with one line, the number of bytes it got and whether they were the known
// pattern from its start ("8000 right"). The length says where an upload ends: Xray carries no
// half-close.
func (s *servers) serveSink(l net.Listener) {
	for {
		c, err := l.Accept()
		if err != nil {
			return // closed at the end of the run
		}
		go func() {
			defer func() { _ = c.Close() }()
			_ = c.SetDeadline(time.Now().Add(2 * time.Minute))
			var size [8]byte
			if _, err := io.ReadFull(c, size[:]); err != nil {
				return
			}
			right, n, err := checkBody(io.LimitReader(c, int64(binary.BigEndian.Uint64(size[:]))), -1)
			verdict := "wrong"
			if err == nil && right && n == int64(binary.BigEndian.Uint64(size[:])) {
				verdict = "right"
			}
			_, _ = fmt.Fprintf(c, "%d %s\n", n, verdict)
		}()
	}
}

// answer knows every name: the web server's and the VLESS server's, and a fixed address for
// anything else (the core's own probe may ask for any name). The VLESS server's name also has an
// IPv6 address that nothing answers on, as a dual-stack server seen from a network without IPv6:
// the core must still reach it every time.
func answer(q dns.Question) []dns.RR {
	switch q.Qtype {
	case dns.TypeA:
		ip := map[string]string{webName + ".": webAddr4, vlessName + ".": serverVeth4}[q.Name]
		if ip == "" {
			ip = "203.0.113.99"
		}
		return []dns.RR{&dns.A{Hdr: dns.RR_Header{Name: q.Name, Rrtype: dns.TypeA, Class: dns.ClassINET, Ttl: 60}, A: net.ParseIP(ip)}}
	case dns.TypeAAAA:
		ip := "2001:db8::99"
		if q.Name == webName+"." {
			ip = webAddr6
		}
		return []dns.RR{&dns.AAAA{Hdr: dns.RR_Header{Name: q.Name, Rrtype: dns.TypeAAAA, Class: dns.ClassINET, Ttl: 60}, AAAA: net.ParseIP(ip)}}
	}
	return nil
}

// serveDNS answers on UDP and TCP port 53 of addr and counts who asked: in server those asking
// for the VLESS server's name, in seen the rest.
func (s *servers) serveDNS(addr string, seen, server *sources, rr func(dns.Question) []dns.RR) error {
	handler := dns.HandlerFunc(func(w dns.ResponseWriter, m *dns.Msg) {
		if len(m.Question) > 0 && m.Question[0].Name == probeName {
			s.probes.Add(1)
		}
		if len(m.Question) > 0 && m.Question[0].Name == vlessName+"." {
			server.add(w.RemoteAddr())
		} else {
			seen.add(w.RemoteAddr())
		}
		reply := new(dns.Msg).SetReply(m)
		for _, q := range m.Question {
			reply.Answer = append(reply.Answer, rr(q)...)
		}
		_ = w.WriteMsg(reply)
	})
	hostPort := net.JoinHostPort(addr, "53")
	pc, err := net.ListenPacket("udp", hostPort)
	if err != nil {
		return err
	}
	l, err := net.Listen("tcp", hostPort)
	if err != nil {
		_ = pc.Close()
		return err
	}
	for _, srv := range []*dns.Server{{PacketConn: pc, Handler: handler}, {Listener: l, Handler: handler}} {
		s.closers = append(s.closers, closerFunc(srv.Shutdown))
		go func() { _ = srv.ActivateAndServe() }() // returns at Shutdown
	}
	return nil
}

type closerFunc func() error

func (f closerFunc) Close() error { return f() }

func (s *servers) close() {
	close(s.stopping)
	for _, c := range s.closers {
		_ = c.Close()
	}
}

// selfSigned makes a certificate for name that is its own issuer, and its PEM text.
func selfSigned(name string) (*tls.Certificate, string, error) {
	key, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		return nil, "", err
	}
	tmpl := &x509.Certificate{
		SerialNumber:          big.NewInt(time.Now().UnixNano()),
		Subject:               pkix.Name{CommonName: name},
		DNSNames:              []string{name},
		NotBefore:             time.Now().Add(-time.Hour),
		NotAfter:              time.Now().Add(24 * time.Hour),
		IsCA:                  true,
		BasicConstraintsValid: true,
		KeyUsage:              x509.KeyUsageDigitalSignature | x509.KeyUsageCertSign,
		ExtKeyUsage:           []x509.ExtKeyUsage{x509.ExtKeyUsageServerAuth},
	}
	der, err := x509.CreateCertificate(rand.Reader, tmpl, tmpl, &key.PublicKey, key)
	if err != nil {
		return nil, "", fmt.Errorf("certificate for %s: %w", name, err)
	}
	return &tls.Certificate{Certificate: [][]byte{der}, PrivateKey: key},
		string(pem.EncodeToMemory(&pem.Block{Type: "CERTIFICATE", Bytes: der})), nil
}

// keyPEM is the certificate's private key as PEM text, for the VLESS server's configuration.
func keyPEM(c *tls.Certificate) (string, error) {
	der, err := x509.MarshalPKCS8PrivateKey(c.PrivateKey)
	if err != nil {
		return "", err
	}
	return string(pem.EncodeToMemory(&pem.Block{Type: "PRIVATE KEY", Bytes: der})), nil
}
