// Package hello reads and writes the hello frame the app opens the hand-over socket with: the
// magic "RZT1", a big-endian length and the configuration, with the TUN descriptor attached as
// SCM_RIGHTS to the first bytes.
package hello

import (
	"encoding/binary"
	"errors"
	"fmt"
	"io"
	"net"
	"syscall"
)

// Magic opens every frame; it names the protocol version.
const Magic = "RZT1"

// MaxConfig is the largest configuration a frame may carry.
const MaxConfig = 4 << 20

const headerLen = 8

// ErrFrame is wrapped by every refusal of a malformed frame.
var ErrFrame = errors.New("hello frame refused")

// Encode makes the frame for config (without the descriptor, which travels beside it).
func Encode(config []byte) ([]byte, error) {
	if len(config) == 0 || len(config) > MaxConfig {
		return nil, fmt.Errorf("%w: configuration of %d bytes", ErrFrame, len(config))
	}
	frame := make([]byte, headerLen+len(config))
	copy(frame, Magic)
	binary.BigEndian.PutUint32(frame[4:], uint32(len(config)))
	copy(frame[headerLen:], config)
	return frame, nil
}

// MsgReader is the part of a Unix socket the reader needs.
type MsgReader interface {
	ReadMsgUnix(b, oob []byte) (n, oobn, flags int, addr *net.UnixAddr, err error)
}

// Send writes the frame for config with fd attached to its first bytes.
func Send(conn *net.UnixConn, config []byte, fd int) error {
	frame, err := Encode(config)
	if err != nil {
		return err
	}
	n, _, err := conn.WriteMsgUnix(frame, syscall.UnixRights(fd), nil)
	if err != nil {
		return fmt.Errorf("write hello frame: %w", err)
	}
	// A frame larger than the socket's buffer goes out in parts; the descriptor went with the
	// first. Nothing is written when nothing is left: an empty write to a core that has already
	// read the frame and gone (a refused configuration ends it at once) fails with a broken pipe.
	if n < len(frame) {
		if _, err := conn.Write(frame[n:]); err != nil {
			return fmt.Errorf("write hello frame: %w", err)
		}
	}
	return nil
}

// Read reads one frame and returns the configuration and the one descriptor that came with it.
// Every descriptor received is closed when the frame is refused.
func Read(r MsgReader) (config []byte, fd int, err error) {
	var fds []int
	defer func() {
		if err != nil {
			closeAll(fds)
		}
	}()
	header := make([]byte, headerLen)
	if err := readFull(r, header, &fds); err != nil {
		return nil, -1, fmt.Errorf("%w: header: %w", ErrFrame, err)
	}
	if string(header[:4]) != Magic {
		return nil, -1, fmt.Errorf("%w: wrong magic", ErrFrame)
	}
	size := binary.BigEndian.Uint32(header[4:])
	if size == 0 || size > MaxConfig {
		return nil, -1, fmt.Errorf("%w: length %d out of range", ErrFrame, size)
	}
	config = make([]byte, size)
	if err := readFull(r, config, &fds); err != nil {
		return nil, -1, fmt.Errorf("%w: configuration: %w", ErrFrame, err)
	}
	if len(fds) != 1 {
		return nil, -1, fmt.Errorf("%w: %d descriptors, want exactly one", ErrFrame, len(fds))
	}
	return config, fds[0], nil
}

// readFull fills b, collecting the descriptors of every message read on the way.
func readFull(r MsgReader, b []byte, fds *[]int) error {
	// Room for a few descriptors, so that more than one is seen (and closed), not cut off.
	oob := make([]byte, syscall.CmsgSpace(4*4))
	for got := 0; got < len(b); {
		n, oobn, flags, _, err := r.ReadMsgUnix(b[got:], oob)
		if oobn > 0 {
			received, perr := parseRights(oob[:oobn])
			*fds = append(*fds, received...)
			if perr != nil {
				return perr
			}
		}
		if flags&syscall.MSG_CTRUNC != 0 {
			return errors.New("too many descriptors")
		}
		got += n
		if err != nil {
			if errors.Is(err, io.EOF) || n == 0 {
				return io.ErrUnexpectedEOF
			}
			return err
		}
		if n == 0 {
			return io.ErrUnexpectedEOF
		}
	}
	return nil
}

func parseRights(oob []byte) ([]int, error) {
	msgs, err := syscall.ParseSocketControlMessage(oob)
	if err != nil {
		return nil, fmt.Errorf("control message: %w", err)
	}
	var fds []int
	for i := range msgs {
		got, err := syscall.ParseUnixRights(&msgs[i])
		if err != nil {
			return fds, fmt.Errorf("control message: %w", err)
		}
		fds = append(fds, got...)
	}
	return fds, nil
}

func closeAll(fds []int) {
	for _, fd := range fds {
		// A descriptor of a refused frame is of no use; a failed close leaves nothing to mend.
		_ = syscall.Close(fd)
	}
}
