package shape

import (
	"regexp"
	"strings"
)

// The tags and names the app's builder writes.
const (
	tunTag      = "tun-in"
	proxyTag    = "proxy"
	dnsTag      = "dns-internal"
	serverDNS   = "dns-server-name"
	dnsOutTag   = "dns-out"
	directTag   = "direct"
	blockTag    = "block"
	maxListSize = 32
)

var (
	// Xray's log is off in the core whatever the level; an earlier builder wrote "warning".
	logForm    = object(req("loglevel", oneOf("none", "warning")), req("access", is("none")))
	statsForm  = rule(empty)
	policyForm = object(req("system", object(
		req("statsOutboundUplink", is(true)), req("statsOutboundDownlink", is(true)))))
	// One inbound, the TUN on the handed-over descriptor: no listen address, no port.
	inboundsForm = sequence(object(
		req("tag", is(tunTag)),
		req("protocol", is("tun")),
		req("settings", object(req("name", matching(regexp.MustCompile(`^[A-Za-z0-9_.-]{1,15}$`))),
			req("MTU", integer(1280, 65535)))),
		opt("sniffing", object(req("enabled", boolean),
			opt("destOverride", list(0, 2, oneOf("http", "tls"))))),
	))
)

// outboundsForm: the proxy first (where anything without a rule goes), then exactly the three
// helpers the routing names, each with nothing set.
func outboundsForm(v any) bool {
	helper := func(tag, protocol string) rule {
		return object(req("tag", is(tag)), req("protocol", is(protocol)), req("settings", empty))
	}
	return sequence(proxyForm, helper(directTag, "freedom"), helper(blockTag, "blackhole"),
		helper(dnsOutTag, "dns"))(v)
}

var proxyForm = object(
	req("tag", is(proxyTag)),
	req("protocol", is("vless")),
	req("settings", object(req("vnext", sequence(object(
		req("address", text(hostName)),
		req("port", integer(1, 65535)),
		req("users", sequence(userForm)),
	))))),
	req("streamSettings", streamForm),
)

var userForm = object(
	req("id", matching(uuid)),
	req("encryption", anyOf(is("none"),
		matching(regexp.MustCompile(`^mlkem768x25519plus\.[A-Za-z0-9_.-]+$`)))),
	opt("flow", oneOf("", "xtls-rprx-vision", "xtls-rprx-vision-udp443")),
	opt("level", integer(0, 0)),
	// Written by the builder and removed by the app before the hand-over; harmless either way.
	opt("alterId", integer(0, 0)),
	opt("security", is("auto")),
)

// transports maps each network to its settings key and their form.
var transports = map[string]field{
	"tcp":         req("tcpSettings", object(req("header", tcpHeaderForm))),
	"ws":          req("wsSettings", pathAndHost()),
	"httpupgrade": req("httpupgradeSettings", pathAndHost()),
	"grpc": req("grpcSettings", object(req("serviceName", text(noControl)),
		opt("authority", text(hostWithPort)), req("multiMode", boolean))),
	"xhttp": req("xhttpSettings", xhttpForm),
	"kcp":   req("kcpSettings", empty),
}

// streamForm takes the transport named by "network" and the security named by "security", with
// the settings of those two alone.
func streamForm(v any) bool {
	m, ok := v.(map[string]any)
	if !ok {
		return false
	}
	network, _ := m["network"].(string)
	security, _ := m["security"].(string)
	transport, known := transports[network]
	if !known {
		return false
	}
	fields := []field{
		req("network", is(network)),
		req("security", oneOf("none", "tls", "reality")),
		transport,
		opt("sockopt", object(req("domainStrategy", is("UseIPv4v6")))),
	}
	if network == "kcp" {
		fields = append(fields, req("finalmask", object(req("udp", list(1, 2, kcpMaskForm)))))
	}
	switch security {
	case "tls":
		fields = append(fields, req("tlsSettings", tlsForm))
	case "reality":
		fields = append(fields, req("realitySettings", realityForm))
	}
	return object(fields...)(v)
}

func pathAndHost() rule {
	return object(req("path", text(httpPath)), opt("host", text(hostWithPort)))
}

func httpPath(s string) bool { return strings.HasPrefix(s, "/") && noControl(s) }

var tcpHeaderForm = anyOf(
	object(req("type", is("none"))),
	object(req("type", is("http")), req("request", object(
		req("version", is("1.1")),
		req("method", is("GET")),
		req("path", list(1, maxListSize, text(httpPath))),
		req("headers", headersForm),
	))),
)

// headersForm takes request headers: plain names, each with a text or a list of texts.
func headersForm(v any) bool {
	m, ok := v.(map[string]any)
	if !ok || len(m) > maxListSize {
		return false
	}
	value := anyOf(text(noControl), list(1, maxListSize, text(noControl)))
	for name, x := range m {
		if !token.MatchString(name) || !value(x) {
			return false
		}
	}
	return true
}

var kcpMaskForm = anyOf(
	object(req("type", oneOf("header-srtp", "header-utp", "header-wechat", "header-dtls",
		"header-wireguard"))),
	object(req("type", is("header-dns")), opt("settings", object(req("domain", text(hostName))))),
	object(req("type", is("mkcp-original"))),
	object(req("type", is("mkcp-aes128gcm")), req("settings", object(req("password", text(noControl))))),
)

// tlsForm: certificates are always checked against the system's roots; nothing that switches
// that off, pins other ones or writes session keys anywhere.
var tlsForm = object(
	req("serverName", text(hostName)),
	opt("fingerprint", matching(token)),
	opt("alpn", list(0, maxListSize, text(noControl))),
	// The link's REALITY fields, carried along in a TLS block and ignored there.
	opt("publicKey", text(noControl)),
	opt("shortId", text(noControl)),
	opt("spiderX", text(noControl)),
	opt("show", is(false)),
)

var realityForm = object(
	req("serverName", text(hostName)),
	opt("fingerprint", matching(token)),
	req("publicKey", matching(regexp.MustCompile(`^[A-Za-z0-9_-]{43}$`))),
	opt("shortId", matching(regexp.MustCompile(`^(?:[0-9a-f]{2}){0,8}$`))),
	opt("spiderX", text(noControl)),
	opt("show", is(false)),
	opt("mldsa65Verify", matching(regexp.MustCompile(`^[A-Za-z0-9_-]+$`))),
)

// dnsForm: resolvers by address, asked through the tunnel; and, for a server given by name, the
// same resolvers asked directly for that one name.
func dnsForm(server string) rule {
	own := func(v any) bool {
		return isName(server) && object(
			req("address", text(ipAddress)),
			req("domains", sequence(is("full:"+server))),
			req("skipFallback", is(true)),
			req("tag", is(serverDNS)),
		)(v)
	}
	return object(
		req("tag", is(dnsTag)),
		req("servers", list(1, 8, anyOf(text(ipAddress), own))),
		opt("disableFallbackIfMatch", is(true)),
		opt("enableParallelQuery", boolean),
	)
}

// routingForm: the system's DNS to the core's DNS, the server's own name looked up directly when
// it has one, everything else of the TUN and of the core's DNS through the proxy. Nothing else.
func routingForm(server string) rule {
	rules := []rule{object(
		req("type", is("field")),
		req("inboundTag", sequence(is(tunTag))),
		req("port", is("53")),
		req("network", is("tcp,udp")),
		req("outboundTag", is(dnsOutTag)),
	)}
	if isName(server) {
		rules = append(rules, object(req("type", is("field")),
			req("inboundTag", sequence(is(serverDNS))), req("outboundTag", is(directTag))))
	}
	rules = append(rules, object(
		req("type", is("field")),
		req("inboundTag", sequence(is(tunTag), is(dnsTag))),
		req("outboundTag", is(proxyTag)),
	))
	return object(req("domainStrategy", is("AsIs")), req("rules", sequence(rules...)))
}
