package main

import (
	"bytes"
	"encoding/json"
	"fmt"
	"net"
	"os"
	"strings"
	"testing"

	xcore "github.com/xtls/xray-core/core"
)

// The user id of the app's configurations in the shared vectors.
const vectorUserID = "b831381d-6324-4d53-ad4f-8cda48b30811"

// appConfig is the app's own configuration for a plain TCP link (from the vectors the app's
// builder wrote), pointed at the VLESS server at address:port.
func appConfig(t *testing.T, address string, port int) string {
	t.Helper()
	raw, err := os.ReadFile("../../../protocol/config_vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var vectors struct {
		Good []struct {
			Name   string          `json:"name"`
			Config json.RawMessage `json:"config"`
		} `json:"good"`
	}
	if err := json.Unmarshal(raw, &vectors); err != nil {
		t.Fatal(err)
	}
	for _, g := range vectors.Good {
		if g.Name != "tcp-by-address" {
			continue
		}
		var compact bytes.Buffer
		if err := json.Compact(&compact, g.Config); err != nil {
			t.Fatal(err)
		}
		server := `"address":"203.0.113.7","port":443`
		if !strings.Contains(compact.String(), server) {
			t.Fatalf("the vector's server is not %s", server)
		}
		return strings.Replace(compact.String(), server,
			fmt.Sprintf(`"address":%q,"port":%d`, address, port), 1)
	}
	t.Fatal("no tcp-by-address vector")
	return ""
}

// deadEnd is the app's configuration for a server that is not there: its probe has no answer.
func deadEnd(t *testing.T) string {
	t.Helper()
	return appConfig(t, "127.0.0.1", freePort(t))
}

// freePort is a TCP port on 127.0.0.1 that nothing listens on.
func freePort(t *testing.T) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

// vlessServer runs a VLESS server (the same Xray as the core's) in this process on 127.0.0.1 for
// the vectors' user, sending everything it is asked to reach to resolver instead, and returns its
// port.
func vlessServer(t *testing.T, resolver string) int {
	t.Helper()
	port := freePort(t)
	config := fmt.Sprintf(`{"log":{"loglevel":"none"},
"inbounds":[{"listen":"127.0.0.1","port":%d,"protocol":"vless",
  "settings":{"clients":[{"id":%q}],"decryption":"none"}}],
"outbounds":[{"protocol":"freedom","settings":{"redirect":%q}}]}`, port, vectorUserID, resolver)
	cfg, err := xcore.LoadConfig("json", strings.NewReader(config))
	if err != nil {
		t.Fatal(err)
	}
	server, err := xcore.New(cfg)
	if err != nil {
		t.Fatal(err)
	}
	if err := server.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { server.Close() })
	return port
}
