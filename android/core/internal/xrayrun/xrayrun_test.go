package xrayrun

import (
	"encoding/json"
	"errors"
	"os"
	"strings"
	"testing"

	applog "github.com/xtls/xray-core/app/log"
	"github.com/xtls/xray-core/common/serial"
	"github.com/xtls/xray-core/core"

	"riviruzeva.ru/core/internal/shape"
)

// setUp loads config with the core's loader and makes the Xray instance from it, all but the
// TUN inbound (which would open a device): the outbounds, DNS and routing as the phone makes them.
func setUp(config string) error {
	cfg, err := Load([]byte(config))
	if err != nil {
		return err
	}
	cfg.Inbound = nil
	inst, err := guarded(ErrSetUp, func() (*core.Instance, error) { return core.New(cfg) })
	if err != nil {
		return err
	}
	return inst.Close()
}

func readJSON(t *testing.T, name string, v any) {
	t.Helper()
	raw, err := os.ReadFile("../../../protocol/" + name)
	if err != nil {
		t.Fatal(err)
	}
	if err := json.Unmarshal(raw, v); err != nil {
		t.Fatal(err)
	}
}

// Every configuration the app's reader accepts in its fuzz test, as the app hands it over: none
// may fail to load or make Xray panic.
func TestEveryAcceptedConfigurationLoads(t *testing.T) {
	var accepted struct {
		Configs []string `json:"configs"`
	}
	readJSON(t, "accepted_configs.json", &accepted)
	if len(accepted.Configs) < 100 {
		t.Fatalf("only %d accepted configurations", len(accepted.Configs))
	}
	for i, config := range accepted.Configs {
		if err := setUp(config); err != nil {
			t.Errorf("configuration %d: %v", i, err)
		}
	}
}

// Xray's own log is off whatever the configuration's level, so nothing of Xray's reaches the
// core's output even before the core takes the log over.
func TestXraysLogIsOff(t *testing.T) {
	var vectors struct {
		Good []struct {
			Config json.RawMessage `json:"config"`
		} `json:"good"`
	}
	readJSON(t, "config_vectors.json", &vectors)
	config := strings.Replace(string(vectors.Good[0].Config), `"loglevel": "none"`, `"loglevel": "warning"`, 1)
	cfg, err := Load([]byte(config))
	if err != nil {
		t.Fatal(err)
	}
	found := false
	for _, app := range cfg.App {
		if app.Type == serial.GetMessageType(&applog.Config{}) {
			found = true
			inst, err := app.GetInstance()
			if err != nil {
				t.Fatal(err)
			}
			if c := inst.(*applog.Config); c.ErrorLogType != applog.LogType_None || c.AccessLogType != applog.LogType_None {
				t.Fatalf("Xray's log is on: %v", c)
			}
		}
	}
	if !found {
		t.Fatal("no log settings in the loaded configuration")
	}
}

// What gets past the shape check but not past Xray ends in a fixed text, a panic included.
func TestFailuresAreFixedTexts(t *testing.T) {
	var vectors struct {
		Good []struct {
			Name   string          `json:"name"`
			Config json.RawMessage `json:"config"`
		} `json:"good"`
	}
	readJSON(t, "config_vectors.json", &vectors)
	var base string
	for _, g := range vectors.Good {
		if g.Name == "tcp-by-address" {
			base = string(g.Config)
		}
	}
	withEncryption := func(value string) string {
		return strings.Replace(base, `"encryption": "none"`, `"encryption": "`+value+`"`, 1)
	}
	const key = "ptjHQxBQxTJ9MWr2cd5qWIflBSACHOevTauCQwa_71U"
	for _, c := range []struct {
		name, config string
		want         error
	}{
		{"the app's own", base, nil},
		{"an earlier builder's, with a warning log", strings.Replace(base, `"loglevel": "none"`, `"loglevel": "warning"`, 1), nil},
		{"not of the app's form", strings.Replace(base, `"tun-in"`, `"other"`, 1), shape.ErrShape},
		// Xray's reader slices past the end of this text.
		{"a padding with no key after it", withEncryption("mlkem768x25519plus.native.0rtt.abc"), ErrFailed},
		{"an unknown mode", withEncryption("mlkem768x25519plus.plain.0rtt." + key), ErrRefused},
		{"a key of ML-KEM's length that is none", withEncryption("mlkem768x25519plus.native.0rtt." + strings.Repeat("_", 1579)), ErrSetUp},
	} {
		err := setUp(c.config)
		if !errors.Is(err, c.want) {
			t.Errorf("%s: %v, want %v", c.name, err, c.want)
		}
		if err != nil && strings.Contains(err.Error(), "mlkem") {
			t.Errorf("%s: the failure quotes the configuration: %v", c.name, err)
		}
	}
}
