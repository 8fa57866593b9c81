package probe

import (
	"fmt"
	"testing"
)

func TestResolvers(t *testing.T) {
	for _, c := range []struct {
		name, config, want string
	}{
		{"plain addresses in order", `{"dns":{"servers":["1.1.1.1","8.8.8.8"]}}`, "[1.1.1.1:53 8.8.8.8:53]"},
		{"objects, ports and IPv6", `{"dns":{"servers":[{"address":"9.9.9.9","port":5353},"[2606:4700::1111]:53","2001:db8::1"]}}`, "[9.9.9.9:5353 [2606:4700::1111]:53 [2001:db8::1]:53]"},
		{"servers for some names only and names are left out", `{"dns":{"servers":["1.1.1.1",{"address":"8.8.8.8","domains":["full:vpn.example"]},"localhost","https://dns.example/q"]}}`, "[1.1.1.1:53]"},
		{"no DNS section", `{}`, "[1.1.1.1:53]"},
		{"not JSON", `{`, "[1.1.1.1:53]"},
	} {
		if got := fmt.Sprint(Resolvers([]byte(c.config))); got != c.want {
			t.Errorf("%s: %s, want %s", c.name, got, c.want)
		}
	}
}
