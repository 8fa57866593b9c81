package e2e

import (
	"encoding/json"
	"fmt"
	"net"
	"strconv"
	"testing"
	"time"
)

// What the up counter may count beyond the bytes the phone's apps sent. It counts what the core
// writes into the link's connection, above TLS or REALITY: per connection the VLESS request
// header, and with Vision its header and the padding of the first write (under 300 bytes here).
// And the core's own liveness check may fall into a measurement: a name query to each resolver,
// each its own flow through the link, with Vision's long padding of up to 1.4 KB. A chunk counted
// twice adds 8008 bytes a connection to the short uploads below, far above both.
const (
	perConnOverhead = 1024
	probeOverhead   = 8192
)

// upload sends conns uploads of size bytes each, in writes of write bytes, from a phone app to
// the sink behind the tunnel, and fails the test unless the sink got them all right. It returns
// the bytes the app sent.
func (s *suite) upload(t *testing.T, conns, size, write int) int64 {
	t.Helper()
	addr := net.JoinHostPort(webAddr4, strconv.Itoa(sinkPort))
	out, err := s.phone(phoneUID, "upload", addr, strconv.Itoa(conns), strconv.Itoa(size), strconv.Itoa(write)).Output()
	var res uploadResult
	if err == nil {
		err = json.Unmarshal(out, &res)
	}
	if err != nil || res.Error != "" || res.Conns != conns {
		t.Fatalf("upload through the tunnel: %+v %v (%s)", res, err, out)
	}
	return res.Bytes
}

// counted is the up counter of a status line sampled after now: the second line to come after
// it, since the first may have been sampled just before.
func (r *coreRun) counted(t *testing.T, now time.Time) int64 {
	t.Helper()
	seen := 0
	st, ok := r.waitLine(10*time.Second, func(st status) bool {
		if st.at.After(now) {
			seen++
		}
		return seen == 2
	})
	if !ok {
		t.Fatalf("no status line after %v; lines %v", now, r.rawLines())
	}
	return st.Up
}

// The up counter covers every byte the phone's apps send through the tunnel, the first chunk of
// each connection too, on a link over a plain TCP socket as on encrypted ones, and counts none
// twice. Short uploads sent in one write each are all first chunk; a long one is mostly not.
func TestUpCounterCoversUploads(t *testing.T) {
	s := need(t)
	uploads := []struct {
		what               string
		conns, size, write int
	}{
		{"short uploads in one write each", 16, 8000, 8000},
		{"one long upload", 1, 4 << 20, 64 << 10},
	}
	for _, link := range []string{"tcp", "tcp-tls", "tcp-reality-vision"} {
		t.Run(link, func(t *testing.T) {
			r := s.startCore(t, s.config(t, link), startOpts{})
			r.waitConnected(t)
			before := r.counted(t, time.Now())
			for _, u := range uploads {
				sent := s.upload(t, u.conns, u.size, u.write)
				after := r.counted(t, time.Now())
				most := sent + int64(u.conns)*perConnOverhead + probeOverhead
				got := after - before
				t.Logf("%s: %d bytes sent, the up counter grew by %d (%s)", u.what, sent, got, describe(got, sent))
				if got < sent || got > most {
					t.Errorf("%s: %d bytes sent, the up counter grew by %d; want %d to %d (%s)",
						u.what, sent, got, sent, most, describe(got, sent))
				}
				before = after
			}
		})
	}
}

func describe(got, sent int64) string {
	if got < sent {
		return fmt.Sprintf("%d bytes not counted", sent-got)
	}
	return fmt.Sprintf("%d bytes over", got-sent)
}
