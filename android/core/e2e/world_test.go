package e2e

import (
	"bytes"
	"fmt"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strconv"
	"strings"
	"sync/atomic"

	"golang.org/x/sys/unix"
)

// The world the tests run in: a "phone" namespace whose default routes lead into a TUN device,
// and a "server" namespace joined to it by a veth pair. Only the core's uid (the app's, as on
// Android where the VPN excludes the app itself) is routed out through the veth.
const (
	namePrefix = "rze2e-"

	appUID   = 10000 // the app: the core and the service that hands it the descriptor
	phoneUID = 10001 // another app on the phone, whose traffic the VPN carries
	otherUID = 10002

	phoneVeth4  = "198.18.0.1"
	serverVeth4 = "198.18.0.2"
	phoneVeth6  = "fd18::1"
	serverVeth6 = "fd18::2"

	tunAddr4 = "172.19.0.1/30"
	tunAddr6 = "fdfe:dcba:9876::1/126"
	tunDNS4  = "172.19.0.2"
	tunDNS6  = "fdfe:dcba:9876::2"
	// tunMTU is the MTU the VPN service gives the TUN, the same as the configuration's TUN inbound.
	tunMTU = "9000"

	webAddr4     = "203.0.113.10"
	webAddr6     = "2001:db8::10"
	realityDest4 = "203.0.113.20"
	nowhere4     = "203.0.113.77" // routed towards the server, where nobody has it

	routeTable = "100"
)

// Resolvers the app's configuration names; they live on the server side, inside the test.
var resolvers = []string{"1.1.1.1", "8.8.8.8"}

// world is one set of namespaces with its TUN device, made for one test binary run.
type world struct {
	id         string
	phone      string
	server     string
	dir        string // 0755 temp folder: binaries, the app's private folder
	appDir     string // owned by the app's uid, mode 0700: the hand-over socket lives here
	tun        *os.File
	tunName    string
	extraTUNs  atomic.Int32
	netnsFiles []string
	netLinks   links
}

// run runs a command and returns its combined output; a failure carries that output.
func run(name string, args ...string) (string, error) {
	out, err := exec.Command(name, args...).CombinedOutput()
	if err != nil {
		return string(out), fmt.Errorf("%s %s: %w: %s", name, strings.Join(args, " "), err, bytes.TrimSpace(out))
	}
	return string(out), nil
}

// script runs `ip` commands one per line, each as `ip <line>`.
func ipScript(lines ...string) error {
	for _, l := range lines {
		if _, err := run("ip", strings.Fields(l)...); err != nil {
			return err
		}
	}
	return nil
}

// removeLeftovers deletes namespaces left by earlier runs that were killed, after ending the
// processes still running inside them (only the tests start processes there).
func removeLeftovers() {
	out, err := run("ip", "netns", "list")
	if err != nil {
		return
	}
	for _, line := range strings.Split(out, "\n") {
		f := strings.Fields(line)
		if len(f) == 0 || !strings.HasPrefix(f[0], namePrefix) {
			continue
		}
		pid, _ := strconv.Atoi(strings.SplitN(strings.TrimPrefix(f[0], namePrefix), "-", 2)[0])
		if pid > 0 && unix.Kill(pid, 0) == nil && pid != os.Getpid() {
			continue // another run that is still alive
		}
		killInside(f[0])
		_, _ = run("ip", "netns", "del", f[0])
		_ = os.RemoveAll(filepath.Join("/etc/netns", f[0]))
		dirs, _ := filepath.Glob(filepath.Join(os.TempDir(), namePrefix+strconv.Itoa(pid)+"-*"))
		for _, d := range dirs {
			_ = os.RemoveAll(d)
		}
	}
}

// killInside ends every process in namespace ns; they are all ones a test run started. It
// never touches this process, nor anything in the namespace this process runs in.
func killInside(ns string) {
	var mine, theirs unix.Stat_t
	if unix.Stat("/proc/self/ns/net", &mine) != nil || unix.Stat(filepath.Join("/run/netns", ns), &theirs) != nil ||
		(mine.Ino == theirs.Ino && mine.Dev == theirs.Dev) {
		return
	}
	out, _ := run("ip", "netns", "pids", ns)
	for _, p := range strings.Fields(out) {
		if pid, err := strconv.Atoi(p); err == nil && pid != os.Getpid() {
			_ = unix.Kill(pid, unix.SIGKILL)
		}
	}
}

// newWorld builds the namespaces, the routes and the phone's TUN device.
func newWorld() (w *world, err error) {
	removeLeftovers()
	id := strconv.Itoa(os.Getpid())
	w = &world{id: id, phone: namePrefix + id + "-phone", server: namePrefix + id + "-server"}
	defer func() {
		if err != nil {
			w.close()
			w = nil
		}
	}()
	if w.dir, err = os.MkdirTemp("", namePrefix+id+"-"); err != nil {
		return w, err
	}
	if err = os.Chmod(w.dir, 0o755); err != nil {
		return w, err
	}
	w.appDir = filepath.Join(w.dir, "app")
	if err = os.Mkdir(w.appDir, 0o700); err != nil {
		return w, err
	}
	if err = os.Chown(w.appDir, appUID, appUID); err != nil {
		return w, err
	}
	// `ip netns exec` puts these over /etc/resolv.conf: the phone's "own network" resolver is
	// the trap on the server's veth address, the server side uses the test's DNS server.
	for ns, nameserver := range map[string]string{w.phone: serverVeth4, w.server: resolvers[0]} {
		d := filepath.Join("/etc/netns", ns)
		w.netnsFiles = append(w.netnsFiles, d)
		if err = os.MkdirAll(d, 0o755); err != nil {
			return w, err
		}
		if err = os.WriteFile(filepath.Join(d, "resolv.conf"), []byte("nameserver "+nameserver+"\n"), 0o644); err != nil {
			return w, err
		}
	}
	if err = w.links(); err != nil {
		return w, err
	}
	w.tunName = "rzt0"
	if w.tun, err = w.openTUN(w.tunName); err != nil {
		return w, err
	}
	err = w.tunRoutes()
	return w, err
}

func (w *world) links() error {
	pv, sv := "rzp"+w.id, "rzs"+w.id
	p, s := "-n "+w.phone+" ", "-n "+w.server+" "
	if err := ipScript("netns add "+w.phone, "netns add "+w.server); err != nil {
		return err
	}
	for _, ns := range []string{w.phone, w.server} {
		// Replies to the core come in on the veth while the main table points into the TUN.
		_, err := run("ip", "netns", "exec", ns, "sh", "-c",
			"echo 0 >/proc/sys/net/ipv4/conf/all/rp_filter && echo 0 >/proc/sys/net/ipv4/conf/default/rp_filter")
		if err != nil {
			return err
		}
	}
	return ipScript(
		"link add "+pv+" netns "+w.phone+" type veth peer name "+sv+" netns "+w.server,
		p+"link set lo up", s+"link set lo up",
		p+"addr add "+phoneVeth4+"/30 dev "+pv+" noprefixroute",
		p+"addr add "+phoneVeth6+"/64 dev "+pv+" nodad noprefixroute",
		p+"link set "+pv+" up",
		s+"addr add "+serverVeth4+"/30 dev "+sv,
		s+"addr add "+serverVeth6+"/64 dev "+sv+" nodad",
		s+"link set "+sv+" up",
		s+"addr add "+resolvers[0]+"/32 dev lo",
		s+"addr add "+resolvers[1]+"/32 dev lo",
		s+"addr add "+webAddr4+"/32 dev lo",
		s+"addr add "+realityDest4+"/32 dev lo",
		s+"addr add "+webAddr6+"/128 dev lo nodad",
		// The far side's addresses sit on its loopback (not every kernel has dummy devices).
		// The server side has no default route: nothing it is asked to reach leaves the test.
		// The phone's veth routes sit in their own table, used by the app's uid only. Only a
		// default route: the server's addresses are then reached through whichever network is
		// the default (see netswitch_test.go), as a server far away is.
		p+"route add default via "+serverVeth4+" dev "+pv+" onlink table "+routeTable,
		p+"-6 route add default via "+serverVeth6+" dev "+pv+" onlink table "+routeTable,
		p+"rule add uidrange "+strconv.Itoa(appUID)+"-"+strconv.Itoa(appUID)+" lookup "+routeTable+" priority 100",
		p+"-6 rule add uidrange "+strconv.Itoa(appUID)+"-"+strconv.Itoa(appUID)+" lookup "+routeTable+" priority 100",
	)
}

// tunRoutes gives the TUN the addresses the VPN service sets and makes it the default route.
func (w *world) tunRoutes() error {
	p := "-n " + w.phone + " "
	return ipScript(
		p+"addr add "+tunAddr4+" dev "+w.tunName,
		p+"addr add "+tunAddr6+" dev "+w.tunName+" nodad",
		p+"link set "+w.tunName+" mtu "+tunMTU+" up",
		p+"route add default dev "+w.tunName,
		p+"-6 route add default dev "+w.tunName,
	)
}

// openTUN creates a TUN device in the phone namespace (IFF_NO_PI, as the VPN service opens it)
// and returns its descriptor; the device goes away with the last descriptor.
func (w *world) openTUN(name string) (*os.File, error) {
	var f *os.File
	err := inNamespace(w.phone, func() error {
		fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
		if err != nil {
			return fmt.Errorf("open /dev/net/tun: %w", err)
		}
		req, err := unix.NewIfreq(name)
		if err != nil {
			_ = unix.Close(fd)
			return err
		}
		req.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
		if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, req); err != nil {
			_ = unix.Close(fd)
			return fmt.Errorf("TUNSETIFF %s: %w", name, err)
		}
		f = os.NewFile(uintptr(fd), "/dev/net/tun:"+name)
		return nil
	})
	return f, err
}

// spareTUN opens another TUN device in the phone namespace, up but without routes: for cores
// that never get as far as carrying an app's traffic.
func (w *world) spareTUN() (*os.File, error) {
	name := "rzt" + strconv.Itoa(int(w.extraTUNs.Add(1)))
	f, err := w.openTUN(name)
	if err != nil {
		return nil, err
	}
	if _, err := run("ip", "-n", w.phone, "link", "set", name, "up"); err != nil {
		_ = f.Close()
		return nil, err
	}
	return f, nil
}

// inNamespace runs fn on an OS thread moved into network namespace ns. Sockets fn creates stay
// in ns for their whole life; the thread goes back to its own namespace afterwards (or, if it
// cannot, is thrown away with the goroutine).
func inNamespace(ns string, fn func() error) error {
	done := make(chan error, 1)
	go func() {
		runtime.LockOSThread()
		home, err := os.Open("/proc/thread-self/ns/net")
		if err != nil {
			runtime.UnlockOSThread()
			done <- err
			return
		}
		defer func() { _ = home.Close() }()
		h, err := os.Open(filepath.Join("/run/netns", ns))
		if err != nil {
			runtime.UnlockOSThread()
			done <- err
			return
		}
		defer func() { _ = h.Close() }()
		if err := unix.Setns(int(h.Fd()), unix.CLONE_NEWNET); err != nil {
			runtime.UnlockOSThread()
			done <- fmt.Errorf("setns %s: %w", ns, err)
			return
		}
		err = fn()
		if unix.Setns(int(home.Fd()), unix.CLONE_NEWNET) == nil {
			runtime.UnlockOSThread()
		} // else: still locked, so the thread ends with this goroutine
		done <- err
	}()
	return <-done
}

func (w *world) close() {
	if w.tun != nil {
		_ = w.tun.Close()
	}
	for _, ns := range []string{w.phone, w.server} {
		killInside(ns)
		_, _ = run("ip", "netns", "del", ns)
	}
	for _, d := range w.netnsFiles {
		_ = os.RemoveAll(d)
	}
	if w.dir != "" {
		_ = os.RemoveAll(w.dir)
	}
}

// asUID is the command line that runs argv in namespace ns as uid (and gid) uid.
func asUID(ns string, uid int, argv ...string) []string {
	id := strconv.Itoa(uid)
	return append([]string{"ip", "netns", "exec", ns, "setpriv", "--reuid=" + id, "--regid=" + id, "--clear-groups", "--"}, argv...)
}
