// Package status writes the status lines the core reports to the app: one JSON object per line
// with the keys state, up, down and, on failure, error, in that order.
package status

import (
	"bytes"
	"encoding/json"
	"fmt"
	"io"
	"sync"
)

// The states a line reports.
const (
	Connecting   = "CONNECTING"
	Connected    = "CONNECTED"
	Disconnected = "DISCONNECTED"
)

// Line is one status report.
type Line struct {
	State string `json:"state"`
	Up    uint64 `json:"up"`
	Down  uint64 `json:"down"`
	Error string `json:"error,omitempty"`
}

// Encode gives the line's text, ended by "\n".
func Encode(l Line) ([]byte, error) {
	var b bytes.Buffer
	enc := json.NewEncoder(&b)
	// The app reads JSON, not HTML: "<" and "&" in an error stay as they are.
	enc.SetEscapeHTML(false)
	if err := enc.Encode(l); err != nil {
		return nil, fmt.Errorf("encode status line: %w", err)
	}
	return b.Bytes(), nil
}

// Writer sends whole lines to the app, one at a time, and none after Close.
type Writer struct {
	mu     sync.Mutex
	w      io.Writer
	closed bool
}

// NewWriter writes lines to w.
func NewWriter(w io.Writer) *Writer { return &Writer{w: w} }

// Write sends one line; after Close it sends nothing and reports no error.
func (s *Writer) Write(l Line) error {
	text, err := Encode(l)
	if err != nil {
		return err
	}
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.closed {
		return nil
	}
	if _, err := s.w.Write(text); err != nil {
		return fmt.Errorf("write status line: %w", err)
	}
	return nil
}

// Close stops all further lines (the app has gone, or the last line is out).
func (s *Writer) Close() {
	s.mu.Lock()
	s.closed = true
	s.mu.Unlock()
}
