// Package appmsg reads the messages the app sends on the hand-over socket after the hello:
// frames of a four-letter kind, a big-endian body length and the body. The one kind the core
// acts on says that the phone's default network changed; kinds it does not know are skipped,
// so an app may say more than an older core understands.
package appmsg

import (
	"bufio"
	"encoding/binary"
	"errors"
	"fmt"
	"io"
)

// NetworkChanged is the kind of the message that the phone's default network changed; its
// body is empty.
const NetworkChanged = "NETC"

// MaxBody is the longest body a message may have.
const MaxBody = 64 << 10

const headerLen = 8

// ErrMessage is wrapped by every refusal of a malformed message.
var ErrMessage = errors.New("app message refused")

// Encode makes the frame of a message of kind (four ASCII letters) with body.
func Encode(kind string, body []byte) ([]byte, error) {
	if len(kind) != 4 || len(body) > MaxBody {
		return nil, fmt.Errorf("%w: kind %q with a body of %d bytes", ErrMessage, kind, len(body))
	}
	frame := make([]byte, headerLen+len(body))
	copy(frame, kind)
	binary.BigEndian.PutUint32(frame[4:], uint32(len(body)))
	copy(frame[headerLen:], body)
	return frame, nil
}

// Read reads messages from r until its end and calls networkChanged for each message that the
// default network changed. It returns nil at an end of file between messages, and an error for
// a malformed message or one cut off by the end; nothing after such a message is read, since
// where the next one starts is then unknown.
func Read(r io.Reader, networkChanged func()) error {
	br := bufio.NewReader(r)
	header := make([]byte, headerLen)
	for {
		if _, err := io.ReadFull(br, header); err != nil {
			if errors.Is(err, io.EOF) {
				return nil
			}
			return fmt.Errorf("%w: header: %w", ErrMessage, err)
		}
		kind, size := string(header[:4]), binary.BigEndian.Uint32(header[4:])
		if size > MaxBody {
			return fmt.Errorf("%w: %q with a body of %d bytes", ErrMessage, kind, size)
		}
		if kind == NetworkChanged {
			if size != 0 {
				return fmt.Errorf("%w: %q with a body", ErrMessage, kind)
			}
			networkChanged()
			continue
		}
		if _, err := io.CopyN(io.Discard, br, int64(size)); err != nil {
			return fmt.Errorf("%w: body of %q: %w", ErrMessage, kind, err)
		}
	}
}
