package shape

import (
	"regexp"
	"strconv"
	"strings"
)

var xhttpModes = []string{"auto", "packet-up", "stream-up", "stream-one"}

// xhttpForm takes XHTTP settings and their "extra", whose values must be ones the core can run
// with: it panics on the first connection with a post size below 1, in a goroutine no recover
// reaches, and allocates paddings and posts of the sizes it is given.
func xhttpForm(v any) bool {
	m, ok := v.(map[string]any)
	if !ok {
		return false
	}
	mode, _ := m["mode"].(string)
	return object(
		req("path", text(httpPath)),
		opt("host", text(hostWithPort)),
		req("mode", oneOf(xhttpModes...)),
		opt("extra", extraForm(mode)),
	)(v)
}

var (
	xmuxForm = object(
		opt("maxConcurrency", count),
		opt("maxConnections", count),
		opt("cMaxReuseTimes", count),
		opt("hMaxRequestTimes", count),
		opt("hMaxReusableSecs", count),
		opt("hKeepAlivePeriod", integer(-int32Max, int32Max)),
	)
	count      = intRange(0, int32Max)
	placements = []string{"path", "cookie", "header", "query"}
)

func extraForm(mode string) rule {
	fields := object(
		opt("headers", extraHeadersForm),
		opt("xPaddingBytes", intRange(1, 64<<10)),
		opt("xPaddingObfsMode", boolean),
		opt("xPaddingKey", matching(token)),
		opt("xPaddingHeader", matching(token)),
		opt("xPaddingPlacement", oneOf("cookie", "header", "query", "queryInHeader")),
		opt("xPaddingMethod", oneOf("repeat-x", "tokenish")),
		opt("uplinkHTTPMethod", matching(token)),
		opt("sessionPlacement", oneOf(placements...)),
		opt("sessionKey", matching(token)),
		opt("seqPlacement", oneOf(placements...)),
		opt("seqKey", matching(token)),
		opt("uplinkDataPlacement", oneOf("auto", "body", "cookie", "header")),
		opt("uplinkDataKey", matching(token)),
		opt("uplinkChunkSize", intRange(0, 16<<20)),
		opt("noGRPCHeader", boolean),
		opt("noSSEHeader", boolean),
		opt("scMaxEachPostBytes", intRange(1, 16<<20)),
		opt("scMinPostsIntervalMs", intRange(0, 60_000)),
		opt("scMaxBufferedPosts", integer(0, int32Max)),
		opt("scStreamUpServerSecs", count),
		opt("serverMaxHeaderBytes", integer(0, int32Max)),
		opt("xmux", xmuxForm),
	)
	return func(v any) bool {
		if !fields(v) {
			return false
		}
		m := v.(map[string]any)
		// What the core refuses together: uploads by GET or in headers outside packet-up mode,
		// and both limits of XMUX at once.
		method, _ := m["uplinkHTTPMethod"].(string)
		placement, _ := m["uplinkDataPlacement"].(string)
		if mode != "packet-up" && (strings.EqualFold(method, "GET") || placement == "cookie" || placement == "header") {
			return false
		}
		xmux, _ := m["xmux"].(map[string]any)
		return !(rangeTop(xmux["maxConnections"]) > 0 && rangeTop(xmux["maxConcurrency"]) > 0)
	}
}

// extraHeadersForm: plain names, no Host (the link's own "host" decides it), one-line values.
func extraHeadersForm(v any) bool {
	m, ok := v.(map[string]any)
	if !ok || len(m) > 16 {
		return false
	}
	for name, x := range m {
		value, isText := x.(string)
		if !headerName.MatchString(name) || strings.EqualFold(name, "host") || !isText ||
			len(value) > 1024 || !noControl(value) {
			return false
		}
	}
	return true
}

var (
	headerName = regexp.MustCompile("^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$")
	rangeText  = regexp.MustCompile(`^(\d{1,10})(?:-(\d{1,10}))?$`)
)

// intRange takes one number, or "from-to" with from no more than to, both from min to max.
func intRange(min, max int64) rule {
	return func(v any) bool {
		from, to, ok := bounds(v)
		return ok && from <= to && from >= min && to <= max
	}
}

func bounds(v any) (from, to int64, ok bool) {
	if n, isNumber := whole(v); isNumber {
		return n, n, true
	}
	s, isText := v.(string)
	m := rangeText.FindStringSubmatch(s)
	if !isText || m == nil {
		return 0, 0, false
	}
	from, _ = strconv.ParseInt(m[1], 10, 64)
	to = from
	if m[2] != "" {
		to, _ = strconv.ParseInt(m[2], 10, 64)
	}
	return from, to, true
}

func rangeTop(v any) int64 {
	_, to, _ := bounds(v)
	return to
}
