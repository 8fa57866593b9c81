package appmsg

import (
	"bytes"
	"encoding/hex"
	"encoding/json"
	"errors"
	"io"
	"os"
	"testing"
	"testing/iotest"
)

// The vectors the app's tests read too.
type vectors struct {
	NetworkChanged string `json:"network_changed"`
	Streams        []struct {
		Name    string `json:"name"`
		Stream  string `json:"stream"`
		Changes int    `json:"changes"`
		Refused bool   `json:"refused"`
	} `json:"streams"`
}

func loadVectors(t *testing.T) vectors {
	t.Helper()
	raw, err := os.ReadFile("../../../protocol/message_vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var v vectors
	if err := json.Unmarshal(raw, &v); err != nil {
		t.Fatal(err)
	}
	if len(v.Streams) == 0 {
		t.Fatal("no streams in the vectors")
	}
	return v
}

func TestNetworkChangedFrameMatchesTheVectors(t *testing.T) {
	frame, err := Encode(NetworkChanged, nil)
	if err != nil {
		t.Fatal(err)
	}
	if got, want := hex.EncodeToString(frame), loadVectors(t).NetworkChanged; got != want {
		t.Fatalf("frame %s, want %s", got, want)
	}
}

// Each stream, whole and a byte at a time (the socket may split a write anywhere), gives the
// number of changes the vectors name, and is refused when they say so.
func TestStreams(t *testing.T) {
	for _, v := range loadVectors(t).Streams {
		stream, err := hex.DecodeString(v.Stream)
		if err != nil {
			t.Fatalf("%s: %v", v.Name, err)
		}
		for split, r := range map[string]io.Reader{
			"whole":            bytes.NewReader(stream),
			"a byte at a time": iotest.OneByteReader(bytes.NewReader(stream)),
		} {
			changes := 0
			err := Read(r, func() { changes++ })
			if changes != v.Changes || (err != nil) != v.Refused {
				t.Errorf("%s (%s): %d changes, error %v; want %d changes, refused %v", v.Name, split, changes, err, v.Changes, v.Refused)
			}
			if err != nil && !errors.Is(err, ErrMessage) {
				t.Errorf("%s (%s): error %v is not a refusal", v.Name, split, err)
			}
		}
	}
}
