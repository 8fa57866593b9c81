package hello

import (
	"encoding/hex"
	"encoding/json"
	"errors"
	"net"
	"os"
	"syscall"
	"testing"
)

type vectors struct {
	Frames []struct {
		Name, Config, Frame string
	} `json:"frames"`
	BadFrames []struct {
		Name, Frame string
		Fds         int
	} `json:"bad_frames"`
}

func loadVectors(t *testing.T) vectors {
	t.Helper()
	raw, err := os.ReadFile("../../../protocol/hello_vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var v vectors
	if err := json.Unmarshal(raw, &v); err != nil {
		t.Fatal(err)
	}
	if len(v.Frames) == 0 || len(v.BadFrames) == 0 {
		t.Fatal("vector file has no frames")
	}
	return v
}

// pair gives both ends of a connected Unix stream socket.
func pair(t *testing.T) (app, core *net.UnixConn) {
	t.Helper()
	fds, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_STREAM|syscall.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	conn := func(fd int) *net.UnixConn {
		f := os.NewFile(uintptr(fd), "socket")
		defer f.Close()
		c, err := net.FileConn(f)
		if err != nil {
			t.Fatal(err)
		}
		t.Cleanup(func() { c.Close() })
		return c.(*net.UnixConn)
	}
	return conn(fds[0]), conn(fds[1])
}

// send writes frame with n descriptors (of /dev/null) attached, then closes the app's end.
func send(t *testing.T, app *net.UnixConn, frame []byte, n int) {
	t.Helper()
	var oob []byte
	if n > 0 {
		fds := make([]int, n)
		for i := range fds {
			f, err := os.Open(os.DevNull)
			if err != nil {
				t.Fatal(err)
			}
			defer f.Close()
			fds[i] = int(f.Fd())
		}
		oob = syscall.UnixRights(fds...)
	}
	if len(frame) > 0 || len(oob) > 0 {
		if _, _, err := app.WriteMsgUnix(frame, oob, nil); err != nil {
			t.Fatal(err)
		}
	}
	if err := app.Close(); err != nil {
		t.Fatal(err)
	}
}

func openFDs(t *testing.T) int {
	t.Helper()
	entries, err := os.ReadDir("/proc/self/fd")
	if err != nil {
		t.Fatal(err)
	}
	return len(entries)
}

func TestVectorsEncodeAndDecode(t *testing.T) {
	for _, v := range loadVectors(t).Frames {
		t.Run(v.Name, func(t *testing.T) {
			want, err := hex.DecodeString(v.Frame)
			if err != nil {
				t.Fatal(err)
			}
			got, err := Encode([]byte(v.Config))
			if err != nil {
				t.Fatal(err)
			}
			if hex.EncodeToString(got) != v.Frame {
				t.Fatalf("encoded %x, want %s", got, v.Frame)
			}
			app, core := pair(t)
			send(t, app, want, 1) // small frames fit in the socket buffer
			config, fd, err := Read(core)
			if err != nil {
				t.Fatal(err)
			}
			defer syscall.Close(fd)
			if string(config) != v.Config {
				t.Fatalf("decoded %q, want %q", config, v.Config)
			}
		})
	}
}

func TestVectorsRefused(t *testing.T) {
	for _, v := range loadVectors(t).BadFrames {
		t.Run(v.Name, func(t *testing.T) {
			frame, err := hex.DecodeString(v.Frame)
			if err != nil {
				t.Fatal(err)
			}
			app, core := pair(t)
			before := openFDs(t)
			send(t, app, frame, v.Fds)
			_, fd, err := Read(core)
			if !errors.Is(err, ErrFrame) {
				t.Fatalf("Read = fd %d, error %v; want a refusal", fd, err)
			}
			// The app's end is closed (one fewer); every descriptor received is closed again.
			if after := openFDs(t); after != before-1 {
				t.Fatalf("%d descriptors open after the refusal, want %d", after, before-1)
			}
		})
	}
}

func TestFrameInPieces(t *testing.T) {
	// A large frame reaches the core in several reads; the descriptor comes with the first.
	config := make([]byte, 1<<20)
	for i := range config {
		config[i] = 'a' + byte(i%26)
	}
	null, err := os.Open(os.DevNull)
	if err != nil {
		t.Fatal(err)
	}
	defer null.Close()
	app, core := pair(t)
	sent := make(chan error, 1)
	go func() { sent <- Send(app, config, int(null.Fd())) }()
	got, fd, err := Read(core)
	if err != nil {
		t.Fatal(err)
	}
	defer syscall.Close(fd)
	if string(got) != string(config) {
		t.Fatal("configuration changed on the way")
	}
	if err := <-sent; err != nil {
		t.Fatal(err)
	}
}

func TestEncodeRefusesOutOfRange(t *testing.T) {
	for _, n := range []int{0, MaxConfig + 1} {
		if _, err := Encode(make([]byte, n)); !errors.Is(err, ErrFrame) {
			t.Errorf("Encode(%d bytes) = %v, want a refusal", n, err)
		}
	}
	if _, err := Encode(make([]byte, MaxConfig)); err != nil {
		t.Errorf("Encode(MaxConfig) = %v", err)
	}
}
