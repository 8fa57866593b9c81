package shape

import (
	"bytes"
	"encoding/json"
	"errors"
	"os"
	"strings"
	"testing"
)

// vectors is the file the app's check of the finished configuration is tested on too.
type vectors struct {
	Good []struct {
		Name   string          `json:"name"`
		Config json.RawMessage `json:"config"`
	} `json:"good"`
	Accepted []changed `json:"accepted"`
	Bad      []changed `json:"bad"`
}

// changed is a good configuration with changes made: still taken, or refused in Section.
type changed struct {
	Name    string   `json:"name"`
	Base    string   `json:"base"`
	Section string   `json:"section"`
	Changes []change `json:"changes"`
}

// change sets a value at a path (inserting it into a list when Insert is set), or removes it.
type change struct {
	Path   []any `json:"path"`
	Value  any   `json:"value"`
	Insert bool  `json:"insert"`
	Delete bool  `json:"delete"`
}

func readVectors(t *testing.T) vectors {
	t.Helper()
	raw, err := os.ReadFile("../../../protocol/config_vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var v vectors
	if err := json.Unmarshal(raw, &v); err != nil {
		t.Fatal(err)
	}
	return v
}

// changedConfig is base with the changes made, as JSON text.
func changedConfig(t *testing.T, base json.RawMessage, changes []change) []byte {
	t.Helper()
	var root any
	if err := json.Unmarshal(base, &root); err != nil {
		t.Fatal(err)
	}
	for _, c := range changes {
		root = apply(root, c.Path, c)
	}
	out, err := json.Marshal(root)
	if err != nil {
		t.Fatal(err)
	}
	return out
}

func apply(at any, path []any, c change) any {
	if len(path) == 0 {
		return c.Value
	}
	switch x := at.(type) {
	case map[string]any:
		key := path[0].(string)
		if len(path) == 1 && c.Delete {
			delete(x, key)
		} else {
			x[key] = apply(x[key], path[1:], c)
		}
		return x
	case []any:
		i := int(path[0].(float64))
		switch {
		case len(path) > 1:
			x[i] = apply(x[i], path[1:], c)
		case c.Delete:
			x = append(x[:i], x[i+1:]...)
		case c.Insert || i == len(x):
			x = append(x[:i], append([]any{c.Value}, x[i:]...)...)
		default:
			x[i] = c.Value
		}
		return x
	}
	panic("a change's path leads nowhere")
}

func TestTheBuildersConfigurationsPass(t *testing.T) {
	v := readVectors(t)
	good := map[string]json.RawMessage{}
	for _, g := range v.Good {
		good[g.Name] = g.Config
		if err := Check(g.Config); err != nil {
			t.Errorf("%s: %v", g.Name, err)
		}
	}
	for _, a := range v.Accepted {
		if err := Check(changedConfig(t, good[a.Base], a.Changes)); err != nil {
			t.Errorf("%s: %v", a.Name, err)
		}
	}
}

func TestWhatTheBuilderCannotMakeIsRefused(t *testing.T) {
	v := readVectors(t)
	good := map[string]json.RawMessage{}
	for _, g := range v.Good {
		good[g.Name] = g.Config
	}
	for _, b := range v.Bad {
		err := Check(changedConfig(t, good[b.Base], b.Changes))
		if !errors.Is(err, ErrShape) || !strings.HasSuffix(err.Error(), "("+b.Section+")") {
			t.Errorf("%s: %v, want a refusal in %s", b.Name, err, b.Section)
		}
	}
}

// Texts Xray would read otherwise than a plain JSON reader does: the app never writes them.
func TestTextsXrayReadsDifferentlyAreRefused(t *testing.T) {
	var compact bytes.Buffer
	if err := json.Compact(&compact, readVectors(t).Good[0].Config); err != nil {
		t.Fatal(err)
	}
	base := compact.String()
	logged := `"log":{"loglevel":"none","access":"none"}`
	if !strings.Contains(base, logged) {
		t.Fatalf("the first good configuration has no %s", logged)
	}
	for _, c := range []struct{ name, text string }{
		// Xray fills one set of log settings from both, so the file path of the first stays.
		{"a section given twice", strings.Replace(base, logged, `"log":{"error":"/sdcard/e.log"},`+logged, 1)},
		{"a comment, which Xray skips", strings.Replace(base, logged, logged+` /* "api":{} */`, 1)},
		{"text after the document, which Xray ignores", base + `{"api":{}}`},
		{"not JSON", base[:len(base)/2]},
		{"not an object", "[" + base + "]"},
	} {
		if err := Check([]byte(c.text)); !errors.Is(err, ErrShape) || !strings.HasSuffix(err.Error(), "("+Whole+")") {
			t.Errorf("%s: %v", c.name, err)
		}
	}
}

// A refusal names a section, never anything of the configuration.
func TestRefusalsCarryNoValue(t *testing.T) {
	const marker = "zq7marker"
	v := readVectors(t)
	text := strings.ReplaceAll(string(v.Good[0].Config), `"tun-in"`, `"`+marker+`"`)
	err := Check([]byte(text))
	if err == nil || strings.Contains(err.Error(), marker) {
		t.Fatalf("refusal %v", err)
	}
}
