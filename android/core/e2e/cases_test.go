package e2e

import (
	"crypto/ecdh"
	"crypto/rand"
	"encoding/base64"
	"encoding/json"
	"fmt"
	"net/url"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
)

const (
	userID  = "7b0b3c52-5d0e-4d3f-9a77-2c1f0e6a9b01"
	wrongID = "0e9d3c52-5d0e-4d3f-9a77-2c1f0e6a9b02"
	shortID = "0123abcd"
)

type obj = map[string]any

// linkCase is one kind of link the app accepts: the share link's query and the matching
// inbound on the VLESS server.
type linkCase struct {
	name   string
	query  string // after "vless://id@host:port?"
	stream obj    // the server inbound's streamSettings
	flow   string
	tls    bool   // the configuration must trust the test's certificate
	server string // the server's address or name in the link; the veth's IPv4 address if empty
	port   int
}

// keys holds the REALITY key pair and the TLS certificate that the cases share.
type keys struct {
	realityPrivate string
	realityPublic  string
	certPEM        string
	keyPEM         string
}

func newKeys(s *servers) (keys, error) {
	priv, err := ecdh.X25519().GenerateKey(rand.Reader)
	if err != nil {
		return keys{}, err
	}
	k, err := keyPEM(s.cert)
	if err != nil {
		return keys{}, err
	}
	enc := base64.RawURLEncoding
	return keys{
		realityPrivate: enc.EncodeToString(priv.Bytes()),
		realityPublic:  enc.EncodeToString(priv.PublicKey().Bytes()),
		certPEM:        s.certPEM,
		keyPEM:         k,
	}, nil
}

func pemLines(text string) []string { return strings.Split(strings.TrimSpace(text), "\n") }

// linkCases is every link kind the builder accepts, each on its own server port.
func linkCases(k keys) []linkCase {
	tlsQuery := "&security=tls&sni=" + vlessName + "&fp=chrome"
	realityQuery := "&security=reality&sni=" + dressName + "&fp=chrome&pbk=" + k.realityPublic +
		"&sid=" + shortID + "&spx=%2F"
	tlsServer := obj{"certificates": []obj{{"certificate": pemLines(k.certPEM), "key": pemLines(k.keyPEM)}}}
	realityServer := obj{
		"show": false, "target": net4(realityDest4, 443), "serverNames": []string{dressName},
		"privateKey": k.realityPrivate, "shortIds": []string{shortID},
	}
	withTLS := func(s obj) obj { s["security"] = "tls"; s["tlsSettings"] = tlsServer; return s }
	withReality := func(s obj) obj { s["security"] = "reality"; s["realitySettings"] = realityServer; return s }
	httpHeader := obj{"header": obj{"type": "http", "request": obj{"path": []string{"/pic"}}}}
	cases := []linkCase{
		{name: "tcp", query: "type=tcp", stream: obj{"network": "tcp"}},
		{name: "tcp-server-by-name", query: "type=tcp", stream: obj{"network": "tcp"}, server: vlessName},
		{name: "tcp-server-by-ipv6", query: "type=tcp", stream: obj{"network": "tcp"}, server: "[" + serverVeth6 + "]"},
		{name: "tcp-http-header", query: "type=tcp&headerType=http&host=cdn.test&path=%2Fpic",
			stream: obj{"network": "tcp", "tcpSettings": httpHeader}},
		{name: "ws", query: "type=ws&path=%2Fws&host=cdn.test", stream: obj{"network": "ws", "wsSettings": obj{"path": "/ws"}}},
		{name: "ws-tls", query: "type=ws&path=%2Fws" + tlsQuery + "&alpn=http%2F1.1", tls: true,
			stream: withTLS(obj{"network": "ws", "wsSettings": obj{"path": "/ws"}})},
		{name: "httpupgrade", query: "type=httpupgrade&path=%2Fup&host=cdn.test",
			stream: obj{"network": "httpupgrade", "httpupgradeSettings": obj{"path": "/up"}}},
		{name: "httpupgrade-tls", query: "type=httpupgrade&path=%2Fup" + tlsQuery, tls: true,
			stream: withTLS(obj{"network": "httpupgrade", "httpupgradeSettings": obj{"path": "/up"}})},
		{name: "grpc-tls", query: "type=grpc&serviceName=rz" + tlsQuery, tls: true,
			stream: withTLS(obj{"network": "grpc", "grpcSettings": obj{"serviceName": "rz"}})},
		{name: "xhttp", query: "type=xhttp&path=%2Fxh&mode=auto",
			stream: obj{"network": "xhttp", "xhttpSettings": obj{"path": "/xh"}}},
		{name: "xhttp-tls", query: "type=xhttp&path=%2Fxh" + tlsQuery, tls: true,
			stream: withTLS(obj{"network": "xhttp", "xhttpSettings": obj{"path": "/xh"}})},
		// A link without seed or header means mKCP's original framing, which this Xray release
		// names as a mask of its own.
		{name: "kcp", query: "type=kcp", stream: obj{"network": "kcp",
			"finalmask": obj{"udp": []obj{{"type": "mkcp-original"}}}}},
		// The disguise header sits nearest the wire, the seed's cipher inside it.
		{name: "kcp-header-seed", query: "type=kcp&headerType=wechat-video&seed=rz-seed", stream: obj{"network": "kcp",
			"finalmask": obj{"udp": []obj{{"type": "header-wechat"}, {"type": "mkcp-aes128gcm", "settings": obj{"password": "rz-seed"}}}}}},
		{name: "tcp-tls", query: "type=tcp" + tlsQuery, tls: true, stream: withTLS(obj{"network": "tcp"})},
		{name: "tcp-tls-vision", query: "type=tcp&flow=xtls-rprx-vision" + tlsQuery, tls: true,
			flow: "xtls-rprx-vision", stream: withTLS(obj{"network": "tcp"})},
		{name: "tcp-reality", query: "type=tcp" + realityQuery, stream: withReality(obj{"network": "tcp"})},
		{name: "tcp-reality-vision", query: "type=tcp&flow=xtls-rprx-vision" + realityQuery,
			flow: "xtls-rprx-vision", stream: withReality(obj{"network": "tcp"})},
		{name: "grpc-reality", query: "type=grpc&serviceName=rz" + realityQuery,
			stream: withReality(obj{"network": "grpc", "grpcSettings": obj{"serviceName": "rz"}})},
		{name: "xhttp-reality", query: "type=xhttp&path=%2Fxh&mode=auto" + realityQuery,
			stream: withReality(obj{"network": "xhttp", "xhttpSettings": obj{"path": "/xh"}})},
	}
	for i := range cases {
		cases[i].port = 21001 + i
	}
	return cases
}

func net4(host string, port int) string { return host + ":" + strconv.Itoa(port) }

// link is the share link the operator would hand out for c, with user id id.
func (c linkCase) link(id string) string {
	server := c.server
	if server == "" {
		server = serverVeth4
	}
	return "vless://" + id + "@" + server + ":" + strconv.Itoa(c.port) + "?" + c.query + "#" + url.PathEscape(c.name)
}

// serverConfig is the VLESS server's configuration: one inbound per case, all in one process.
func serverConfig(cases []linkCase) obj {
	var inbounds []obj
	for _, c := range cases {
		listen := serverVeth4
		if strings.HasPrefix(c.server, "[") {
			listen = serverVeth6
		}
		client := obj{"id": userID}
		if c.flow != "" {
			client["flow"] = c.flow
		}
		inbounds = append(inbounds, obj{
			"tag": c.name, "listen": listen, "port": c.port, "protocol": "vless",
			"settings":       obj{"clients": []obj{client}, "decryption": "none"},
			"streamSettings": c.stream,
		})
	}
	return obj{
		"log":       obj{"loglevel": "warning"},
		"inbounds":  inbounds,
		"outbounds": []obj{{"protocol": "freedom", "settings": obj{"domainStrategy": "UseIP"}}},
	}
}

// builtConfigs asks the app's own builder (run by Node) for each link's configuration text.
func builtConfigs(links map[string]string) (map[string]string, error) {
	root, err := repoRoot()
	if err != nil {
		return nil, err
	}
	type entry struct {
		Name   string `json:"name"`
		Link   string `json:"link,omitempty"`
		Config string `json:"config,omitempty"`
	}
	var in []entry
	for name, l := range links {
		in = append(in, entry{Name: name, Link: l})
	}
	body, err := json.Marshal(in)
	if err != nil {
		return nil, err
	}
	cmd := exec.Command("npx", "tsx", "scripts/tunnel_config.ts")
	cmd.Dir = root
	cmd.Stdin = strings.NewReader(string(body))
	var stderr strings.Builder
	cmd.Stderr = &stderr
	out, err := cmd.Output()
	if err != nil {
		return nil, fmt.Errorf("scripts/tunnel_config.ts: %w: %s", err, stderr.String())
	}
	var got []entry
	if err := json.Unmarshal(out, &got); err != nil {
		return nil, fmt.Errorf("scripts/tunnel_config.ts printed no configuration list: %w", err)
	}
	configs := map[string]string{}
	for _, e := range got {
		configs[e.Name] = e.Config
	}
	for name := range links {
		if configs[name] == "" {
			return nil, fmt.Errorf("no configuration built for %s", name)
		}
	}
	return configs, nil
}

func repoRoot() (string, error) {
	dir, err := os.Getwd()
	if err != nil {
		return "", err
	}
	for d := dir; d != "/"; d = filepath.Dir(d) {
		if _, err := os.Stat(filepath.Join(d, "package.json")); err == nil {
			return d, nil
		}
	}
	return "", fmt.Errorf("no package.json above %s", dir)
}

// proxyOutbound finds the outbound tagged "proxy" in a parsed configuration.
func proxyOutbound(config obj) (obj, error) {
	outs, _ := config["outbounds"].([]any)
	for _, o := range outs {
		if m, ok := o.(obj); ok && m["tag"] == "proxy" {
			return m, nil
		}
	}
	return nil, fmt.Errorf("no outbound tagged proxy")
}
