// Package tundev checks the descriptor the app hands over before the core uses it: it must be a
// TUN device in IFF_NO_PI mode (packets without a header), the kind the VPN service opens. Xray
// reads any descriptor it is given as packets, so a file, a socket or a TAP device would only
// show as a tunnel that never carries traffic.
package tundev

import (
	"errors"
	"fmt"

	"golang.org/x/sys/unix"
)

// ErrNotTUN is wrapped by every refusal.
var ErrNotTUN = errors.New("the descriptor is not a TUN device in IFF_NO_PI mode")

// Check returns nil when fd is a character device that answers TUNGETIFF as a TUN (not a TAP)
// with IFF_NO_PI set.
//
// The bit TUNGETIFF reports as IFF_NO_PI (0x1000) is also IFF_NOFILTER, which the kernel sets on
// every TUN (a socket filter attaches to TAP devices only); so a TUN opened with packet
// information passes too. Nothing else an app may ask tells the two apart: the interface's
// flags are in sysfs and netlink, both closed to Android apps. The VPN service's descriptor is
// always opened with IFF_NO_PI.
func Check(fd int) error {
	var st unix.Stat_t
	if err := unix.Fstat(fd, &st); err != nil {
		return fmt.Errorf("%w: %w", ErrNotTUN, err)
	}
	if st.Mode&unix.S_IFMT != unix.S_IFCHR {
		return fmt.Errorf("%w: not a character device", ErrNotTUN)
	}
	ifr, err := unix.NewIfreq("")
	if err != nil {
		return fmt.Errorf("%w: %w", ErrNotTUN, err)
	}
	if err := unix.IoctlIfreq(fd, unix.TUNGETIFF, ifr); err != nil {
		return fmt.Errorf("%w: TUNGETIFF: %w", ErrNotTUN, err)
	}
	flags := ifr.Uint16()
	if flags&tunTypeMask != unix.IFF_TUN || flags&unix.IFF_NO_PI == 0 {
		return fmt.Errorf("%w: flags %#x", ErrNotTUN, flags)
	}
	return nil
}

// tunTypeMask covers the device type in the flags: IFF_TUN or IFF_TAP.
const tunTypeMask = 0x000f
