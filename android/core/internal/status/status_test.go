package status

import (
	"bytes"
	"encoding/json"
	"os"
	"testing"
)

func TestVectors(t *testing.T) {
	raw, err := os.ReadFile("../../../protocol/status_vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var v struct {
		Lines []struct {
			Line, State, Error string
			Up, Down           uint64
		} `json:"lines"`
	}
	if err := json.Unmarshal(raw, &v); err != nil {
		t.Fatal(err)
	}
	if len(v.Lines) == 0 {
		t.Fatal("no lines in the vector file")
	}
	for _, want := range v.Lines {
		got, err := Encode(Line{State: want.State, Up: want.Up, Down: want.Down, Error: want.Error})
		if err != nil {
			t.Fatal(err)
		}
		if string(got) != want.Line+"\n" {
			t.Errorf("encoded %q, want %q", got, want.Line+"\n")
		}
	}
}

func TestWriterSendsNothingAfterClose(t *testing.T) {
	var b bytes.Buffer
	w := NewWriter(&b)
	if err := w.Write(Line{State: Connecting}); err != nil {
		t.Fatal(err)
	}
	w.Close()
	if err := w.Write(Line{State: Disconnected}); err != nil {
		t.Fatal(err)
	}
	if got := b.String(); got != `{"state":"CONNECTING","up":0,"down":0}`+"\n" {
		t.Fatalf("wrote %q", got)
	}
}
