// Package shape checks that a configuration has the form the app's builder writes, before the
// core hands it to Xray: one inbound (the TUN, listening nowhere), the proxy and its three
// helpers, DNS through the tunnel and the builder's routing, and nothing else (no API, no log
// files, no second server, no switch that weakens TLS). The app's own check of the finished
// configuration holds the same rules; both are tested on one file of configurations.
package shape

import (
	"errors"
	"fmt"
)

// ErrShape is wrapped by every refusal.
var ErrShape = errors.New("not the configuration the app builds")

// Sections are the top-level keys of a configuration, in the order a refusal names them.
var Sections = []string{"log", "stats", "policy", "dns", "inbounds", "outbounds", "routing"}

// Whole is the name a refusal gives when the text as a whole is wrong.
const Whole = "document"

// Check returns nil when config has the builder's form, and otherwise an error that wraps
// ErrShape and names where it differs: one of Sections or Whole, never a value of config.
func Check(config []byte) error {
	doc, err := decode(config)
	if err != nil {
		return refusal(Whole)
	}
	root, ok := doc.(map[string]any)
	if !ok || len(root) != len(Sections) || !withoutControl(root) {
		return refusal(Whole)
	}
	server := serverAddress(root)
	forms := map[string]rule{
		"log": logForm, "stats": statsForm, "policy": policyForm, "dns": dnsForm(server),
		"inbounds": inboundsForm, "outbounds": outboundsForm, "routing": routingForm(server),
	}
	for _, name := range Sections {
		v, there := root[name]
		if !there || !forms[name](v) {
			return refusal(name)
		}
	}
	return nil
}

func refusal(where string) error { return fmt.Errorf("%w (%s)", ErrShape, where) }

// serverAddress is the proxy's server as the configuration names it, "" when it names none;
// the DNS and routing sections depend on whether it is a name.
func serverAddress(root map[string]any) string {
	outbounds, _ := root["outbounds"].([]any)
	if len(outbounds) == 0 {
		return ""
	}
	proxy, _ := outbounds[0].(map[string]any)
	settings, _ := proxy["settings"].(map[string]any)
	vnext, _ := settings["vnext"].([]any)
	if len(vnext) == 0 {
		return ""
	}
	server, _ := vnext[0].(map[string]any)
	address, _ := server["address"].(string)
	return address
}

// withoutControl holds when no text anywhere, key or value, has a control character.
func withoutControl(v any) bool {
	switch x := v.(type) {
	case string:
		return noControl(x)
	case []any:
		for _, item := range x {
			if !withoutControl(item) {
				return false
			}
		}
	case map[string]any:
		for k, item := range x {
			if !noControl(k) || !withoutControl(item) {
				return false
			}
		}
	}
	return true
}
