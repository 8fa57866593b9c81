package e2e

import (
	"net/url"
	"strings"
	"testing"
	"time"
)

// Every value of these links carries a marker: the user id, the names, paths and hosts, the keys,
// and the server's address (one that nothing answers on, given as an address: a name would be
// looked up directly, outside the tunnel, where other tests count every query). None may come
// back in a status line or in anything the core prints.
const (
	markerID  = "d0d0cafe-7e57-4d0d-8eaf-c0ffee7e5701"
	markerKey = "zq7mkeyzq7mkeyzq7mkeyzq7mkeyzq7mkeyzq7mkey0" // 43 characters: an X25519 key
)

var markers = []string{"zq7m", "d0d0cafe", nowhere4}

func markerLinks() map[string]string {
	id, server := markerID, "@"+nowhere4+":443?"
	encryption := "&encryption=mlkem768x25519plus.native.0rtt.100-111-1111." + markerKey
	extra := url.QueryEscape(`{"headers":{"X-Zq7m":"zq7m-header"},"xPaddingKey":"zq7m-pad"}`)
	pbk := strings.Replace(markerKey, "0", "A", 1)
	return map[string]string{
		"marker-ws-tls": "vless://" + id + server + "type=ws&security=tls&sni=zq7m-sni.test&host=zq7m-host.test&path=%2Fzq7m-path" + encryption,
		"marker-grpc-reality": "vless://" + id + server + "type=grpc&serviceName=zq7m-service&security=reality&sni=zq7m-sni.test&pbk=" +
			pbk + "&sid=7e57&spx=%2Fzq7m-spider",
		"marker-xhttp":       "vless://" + id + server + "type=xhttp&path=%2Fzq7m-xpath&host=zq7m-host.test&extra=" + extra + encryption,
		"marker-kcp":         "vless://" + id + server + "type=kcp&headerType=dns&host=zq7m-domain.test&seed=zq7m-seed",
		"marker-tcp-headers": "vless://" + id + server + "type=tcp&headerType=http&host=zq7m-host.test&path=%2Fzq7m-hpath" + encryption,
	}
}

// The core's failures are fixed texts: with a server that does not answer, and with
// configurations it or Xray refuses (a form the app does not build, a value Xray rejects, a
// value Xray's reader fails on, a key Xray cannot use), no value of the configuration reaches
// the status lines or the core's output.
func TestFailuresCarryNoConfigurationValue(t *testing.T) {
	s := need(t)
	t.Parallel()
	configs, err := builtConfigs(markerLinks())
	if err != nil {
		t.Fatal(err)
	}
	encryption := "mlkem768x25519plus.native.0rtt.100-111-1111." + markerKey
	withEncryption := func(value string) string {
		return strings.Replace(configs["marker-ws-tls"], encryption, value, 1)
	}
	type run struct{ name, config, prefix string }
	var runs []run
	for name, config := range configs {
		runs = append(runs, run{name + ", its server not answering", config, "probe:"})
	}
	runs = append(runs,
		run{"a form the app does not build", strings.Replace(configs["marker-ws-tls"], `{"log":`, `{"zq7m-key":"zq7m-value","log":`, 1), "config:"},
		run{"an encryption Xray rejects", withEncryption("mlkem768x25519plus.zq7mmode.0rtt." + markerKey), "config:"},
		run{"an encryption Xray's reader fails on", withEncryption("mlkem768x25519plus.native.0rtt.zq7m"), "config:"},
		run{"a key Xray cannot use", withEncryption("mlkem768x25519plus.native.0rtt." + strings.Repeat("zq7m", 395)[:1579]), "config:"},
	)
	for _, c := range runs {
		t.Run(c.name, func(t *testing.T) {
			t.Parallel()
			if c.prefix == "config:" && c.config == configs["marker-ws-tls"] {
				t.Fatal("the refused configuration is the good one: its change found nothing to change")
			}
			tun, err := s.w.spareTUN()
			if err != nil {
				t.Fatal(err)
			}
			defer func() { _ = tun.Close() }()
			r := s.startCore(t, c.config, startOpts{tun: tun})
			if _, ok := r.exited(60 * time.Second); !ok {
				t.Fatalf("the core is still running after 60 s; lines %v", r.rawLines())
			}
			r.drained(10 * time.Second)
			lines := r.statuses()
			if len(lines) == 0 || lines[len(lines)-1].State != "DISCONNECTED" || !strings.HasPrefix(lines[len(lines)-1].Error, c.prefix) {
				t.Fatalf("lines %v, want a last DISCONNECTED %s…", r.rawLines(), c.prefix)
			}
			said := strings.ToLower(strings.Join(r.rawLines(), "\n") + "\n" + r.coreLog.String())
			for _, m := range markers {
				if strings.Contains(said, m) {
					t.Errorf("%q came back:\n%s", m, said)
				}
			}
		})
	}
}
