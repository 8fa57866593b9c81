package e2e

import (
	"sync"
	"testing"
)

// The phone's networks: "Wi-Fi" is the veth pair the world starts with; "mobile" is a second
// pair with other addresses, made once for the tests that move the phone between them. The
// app's uid (the core's) reaches the server side through whichever link holds the default
// route of its table; the server keeps its addresses on the Wi-Fi pair, as a server far away
// keeps its own whichever network the phone is on.
const (
	phoneMobile4  = "198.18.1.1"
	serverMobile4 = "198.18.1.2"
	phoneMobile6  = "fd19::1"
	serverMobile6 = "fd19::2"
)

// phoneLink is one of the phone's networks.
type phoneLink struct {
	name                  string
	phoneDev, serverDev   string
	phone4, gateway4      string
	phone6, gateway6      string
	prefix4, prefix6      string // the phone's address with its prefix length
	blackholed, takenAway bool
}

// links are the phone's two networks, the mobile one made on first use.
type links struct {
	once         sync.Once
	err          error
	wifi, mobile *phoneLink
}

func (w *world) phoneLinks(t testing.TB) (wifi, mobile *phoneLink) {
	t.Helper()
	w.netLinks.once.Do(func() { w.netLinks.err = w.addMobile() })
	if w.netLinks.err != nil {
		t.Fatalf("the mobile link: %v", w.netLinks.err)
	}
	return w.netLinks.wifi, w.netLinks.mobile
}

func (w *world) addMobile() error {
	pm, sm := "rzm"+w.id, "rzn"+w.id
	p, s := "-n "+w.phone+" ", "-n "+w.server+" "
	w.netLinks.wifi = &phoneLink{name: "Wi-Fi", phoneDev: "rzp" + w.id, serverDev: "rzs" + w.id,
		phone4: phoneVeth4, gateway4: serverVeth4, phone6: phoneVeth6, gateway6: serverVeth6,
		prefix4: phoneVeth4 + "/30", prefix6: phoneVeth6 + "/64"}
	w.netLinks.mobile = &phoneLink{name: "mobile", phoneDev: pm, serverDev: sm,
		phone4: phoneMobile4, gateway4: serverMobile4, phone6: phoneMobile6, gateway6: serverMobile6,
		prefix4: phoneMobile4 + "/30", prefix6: phoneMobile6 + "/64"}
	return ipScript(
		"link add "+pm+" netns "+w.phone+" type veth peer name "+sm+" netns "+w.server,
		p+"addr add "+phoneMobile4+"/30 dev "+pm+" noprefixroute",
		p+"addr add "+phoneMobile6+"/64 dev "+pm+" nodad noprefixroute",
		p+"link set "+pm+" up",
		s+"addr add "+serverMobile4+"/30 dev "+sm,
		s+"addr add "+serverMobile6+"/64 dev "+sm+" nodad",
		s+"link set "+sm+" up",
	)
}

// moveTo makes to the phone's default network and puts from out of use: still up but cut off
// from the internet beyond it (its replies dropped on the far side), or gone altogether (down,
// its addresses removed). Sockets the core opened on from stay bound to from's addresses.
func (w *world) moveTo(to, from *phoneLink, fromGoesAway bool) error {
	if err := w.restore(to); err != nil {
		return err
	}
	if err := w.useDefault(to); err != nil {
		return err
	}
	p := "-n " + w.phone + " "
	if fromGoesAway {
		from.takenAway = true
		return ipScript(p+"link set "+from.phoneDev+" down", p+"addr flush dev "+from.phoneDev)
	}
	from.blackholed = true
	s := "-n " + w.server + " "
	return ipScript(s+"route add blackhole "+from.phone4+"/32", s+"-6 route add blackhole "+from.phone6+"/128")
}

// useDefault points the default routes of the app's uid at l.
func (w *world) useDefault(l *phoneLink) error {
	p := "-n " + w.phone + " "
	return ipScript(
		p+"route replace default via "+l.gateway4+" dev "+l.phoneDev+" onlink table "+routeTable,
		p+"-6 route replace default via "+l.gateway6+" dev "+l.phoneDev+" onlink table "+routeTable,
	)
}

// restore undoes what moveTo did to l.
func (w *world) restore(l *phoneLink) error {
	p, s := "-n "+w.phone+" ", "-n "+w.server+" "
	if l.blackholed {
		l.blackholed = false
		if err := ipScript(s+"route del blackhole "+l.phone4+"/32", s+"-6 route del blackhole "+l.phone6+"/128"); err != nil {
			return err
		}
	}
	if l.takenAway {
		l.takenAway = false
		return ipScript(
			p+"link set "+l.phoneDev+" up",
			p+"addr add "+l.prefix4+" dev "+l.phoneDev+" noprefixroute",
			p+"addr add "+l.prefix6+" dev "+l.phoneDev+" nodad noprefixroute",
		)
	}
	return nil
}

// backToWifi leaves the world as the other tests expect it: Wi-Fi the default, both up.
func (w *world) backToWifi(t testing.TB) {
	wifi, mobile := w.phoneLinks(t)
	for _, err := range []error{w.restore(wifi), w.useDefault(wifi), w.restore(mobile)} {
		if err != nil {
			t.Errorf("moving back to Wi-Fi: %v", err)
		}
	}
}
