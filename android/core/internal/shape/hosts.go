package shape

import (
	"net/netip"
	"strconv"
	"strings"
)

// ipAddress holds for a plain IPv4 or IPv6 address, without brackets, port or zone.
func ipAddress(s string) bool {
	a, err := netip.ParseAddr(s)
	return err == nil && a.Zone() == "" && !strings.HasPrefix(s, "[")
}

// hostName holds for a name DNS can look up (lower case, as the app's reader leaves it) or an IP
// address.
func hostName(s string) bool {
	if ipAddress(s) {
		return true
	}
	if s == "" || len(s) > 253 {
		return false
	}
	for _, l := range strings.Split(s, ".") {
		if !label.MatchString(l) {
			return false
		}
	}
	return true
}

// isName holds for a host given by name rather than by address.
func isName(s string) bool { return hostName(s) && !ipAddress(s) }

// hostWithPort holds for a host, optionally followed by ":port" (an IPv6 address then in
// brackets), as a Host header carries it.
func hostWithPort(s string) bool {
	m := withPort.FindStringSubmatch(s)
	if m == nil {
		return hostName(s)
	}
	port, err := strconv.Atoi(m[2])
	host := strings.TrimSuffix(strings.TrimPrefix(m[1], "["), "]")
	bracketed := strings.HasPrefix(m[1], "[")
	return err == nil && port >= 1 && port <= 65535 && hostName(host) &&
		bracketed == strings.Contains(host, ":")
}
