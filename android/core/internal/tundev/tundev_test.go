package tundev

import (
	"errors"
	"os"
	"path/filepath"
	"syscall"
	"testing"

	"golang.org/x/sys/unix"

	"riviruzeva.ru/core/internal/tundev/tundevtest"
)

func TestATUNInNoPIModeIsTaken(t *testing.T) {
	tun := tundevtest.Open(t, unix.IFF_TUN|unix.IFF_NO_PI)
	if err := Check(int(tun.Fd())); err != nil {
		t.Fatal(err)
	}
}

func TestOtherDescriptorsAreRefused(t *testing.T) {
	for _, c := range []struct {
		name string
		open func(t *testing.T) int
	}{
		{"a regular file", func(t *testing.T) int {
			f, err := os.Create(filepath.Join(t.TempDir(), "tun"))
			if err != nil {
				t.Fatal(err)
			}
			t.Cleanup(func() { f.Close() })
			return int(f.Fd())
		}},
		{"a datagram socket", func(t *testing.T) int {
			pair, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_DGRAM, 0)
			if err != nil {
				t.Fatal(err)
			}
			t.Cleanup(func() { syscall.Close(pair[0]); syscall.Close(pair[1]) })
			return pair[0]
		}},
		{"a character device that is no TUN", func(t *testing.T) int {
			f, err := os.Open(os.DevNull)
			if err != nil {
				t.Fatal(err)
			}
			t.Cleanup(func() { f.Close() })
			return int(f.Fd())
		}},
		{"the TUN clone device with no interface behind it", func(t *testing.T) int {
			f, err := os.OpenFile("/dev/net/tun", os.O_RDWR, 0)
			if err != nil {
				t.Skip("no /dev/net/tun here:", err)
			}
			t.Cleanup(func() { f.Close() })
			return int(f.Fd())
		}},
		{"a TAP", func(t *testing.T) int {
			return int(tundevtest.Open(t, unix.IFF_TAP|unix.IFF_NO_PI).Fd())
		}},
	} {
		t.Run(c.name, func(t *testing.T) {
			if err := Check(c.open(t)); !errors.Is(err, ErrNotTUN) {
				t.Fatalf("Check gave %v", err)
			}
		})
	}
}
