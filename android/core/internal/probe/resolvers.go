package probe

import (
	"encoding/json"
	"net/netip"
)

// defaultResolver is asked when the configuration names no resolver by address.
func defaultResolver() []netip.AddrPort {
	return []netip.AddrPort{netip.AddrPortFrom(netip.AddrFrom4([4]byte{1, 1, 1, 1}), 53)}
}

// Resolvers lists the DNS servers of config given by plain address (the ones its own DNS asks
// through the tunnel), in order; servers tied to some domains only are left out.
func Resolvers(config []byte) []netip.AddrPort {
	var doc struct {
		DNS struct {
			Servers []json.RawMessage `json:"servers"`
		} `json:"dns"`
	}
	if json.Unmarshal(config, &doc) != nil {
		return defaultResolver()
	}
	var out []netip.AddrPort
	for _, raw := range doc.DNS.Servers {
		if ap, ok := resolver(raw); ok {
			out = append(out, ap)
		}
	}
	if len(out) == 0 {
		return defaultResolver()
	}
	return out
}

func resolver(raw json.RawMessage) (netip.AddrPort, bool) {
	var address string
	port := uint16(53)
	if json.Unmarshal(raw, &address) != nil {
		var server struct {
			Address string   `json:"address"`
			Port    uint16   `json:"port"`
			Domains []string `json:"domains"`
		}
		if json.Unmarshal(raw, &server) != nil || len(server.Domains) > 0 {
			return netip.AddrPort{}, false
		}
		address = server.Address
		if server.Port != 0 {
			port = server.Port
		}
	}
	if ap, err := netip.ParseAddrPort(address); err == nil {
		return ap, true
	}
	addr, err := netip.ParseAddr(address)
	if err != nil {
		return netip.AddrPort{}, false
	}
	return netip.AddrPortFrom(addr, port), true
}
