package e2e

import (
	"bufio"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"os"
	"os/exec"
	"os/signal"
	"path/filepath"
	"strings"
	"syscall"
	"testing"
	"time"
)

// suite is what every test shares: one world, its servers and the VLESS server.
type suite struct {
	w         *world
	srv       *servers
	keys      keys
	cases     []linkCase
	configs   map[string]string // built by the app's builder, keyed by case name
	coreBin   string
	helperBin string
	vless     *exec.Cmd
	vlessConf string
	rootsFile string // the test's certificate, as the core's only trusted root
}

var (
	shared   *suite
	skipWhy  string
	setupErr error
)

// coreBinary is the Linux build of the tunnel core that `android/core/build.sh linux` writes (out/riviruzevacore).
func coreBinary() (string, error) {
	if p := os.Getenv("RIVIRUZEVA_CORE_BIN"); p != "" {
		return p, nil
	}
	root, err := repoRoot()
	if err != nil {
		return "", err
	}
	return filepath.Join(root, "android", "core", "out", "riviruzevacore"), nil
}

func TestMain(m *testing.M) {
	runHelper()
	if os.Geteuid() != 0 {
		skipWhy = "the tunnel end-to-end tests need root (network namespaces, TUN devices, other uids); run them as root"
		fmt.Println("SKIP:", skipWhy)
		os.Exit(m.Run())
	}
	shared, setupErr = newSuite()
	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGINT, syscall.SIGTERM)
	go func() {
		<-stop
		shared.close()
		os.Exit(1)
	}()
	code := m.Run()
	shared.close()
	os.Exit(code)
}

// need returns the shared suite, or skips (not root) or fails (set-up failed) the test.
func need(t testing.TB) *suite {
	t.Helper()
	if skipWhy != "" {
		t.Skip(skipWhy)
	}
	if setupErr != nil {
		t.Fatalf("setting up the namespaces: %v", setupErr)
	}
	return shared
}

func newSuite() (s *suite, err error) {
	s = &suite{}
	defer func() {
		if err != nil {
			s.close()
			s = nil
		}
	}()
	src, err := coreBinary()
	if err != nil {
		return s, err
	}
	if _, err := os.Stat(src); err != nil {
		return s, fmt.Errorf("no core binary (android/core/build.sh linux builds it): %w", err)
	}
	if s.w, err = newWorld(); err != nil {
		return s, err
	}
	// Copies the other uids can run; the build folders are root's.
	s.coreBin = filepath.Join(s.w.dir, "riviruzevacore")
	s.helperBin = filepath.Join(s.w.dir, "e2e-helper")
	self, err := os.Executable()
	if err != nil {
		return s, err
	}
	for from, to := range map[string]string{src: s.coreBin, self: s.helperBin} {
		if err := copyFile(from, to, 0o755); err != nil {
			return s, err
		}
	}
	if s.srv, err = startServers(s.w.server); err != nil {
		return s, err
	}
	if s.keys, err = newKeys(s.srv); err != nil {
		return s, err
	}
	if s.rootsFile, err = writeRoots(s.w.dir, s.keys.certPEM); err != nil {
		return s, err
	}
	s.cases = linkCases(s.keys)
	if err := s.startVless(); err != nil {
		return s, err
	}
	links := map[string]string{}
	for _, c := range s.cases {
		links[c.name] = c.link(userID)
		links[c.name+"/wrong-id"] = c.link(wrongID)
	}
	links["nowhere"] = "vless://" + userID + "@" + nowhere4 + ":443?type=tcp#nowhere"
	s.configs, err = builtConfigs(links)
	return s, err
}

func copyFile(from, to string, mode os.FileMode) error {
	in, err := os.Open(from)
	if err != nil {
		return err
	}
	defer func() { _ = in.Close() }()
	out, err := os.OpenFile(to, os.O_CREATE|os.O_WRONLY|os.O_TRUNC, mode)
	if err != nil {
		return err
	}
	if _, err := io.Copy(out, in); err != nil {
		_ = out.Close()
		return err
	}
	return out.Close()
}

// startVless starts the VLESS server (the same Xray as the core's) in the server namespace.
func (s *suite) startVless() error {
	if s.vlessConf == "" {
		b, err := json.Marshal(serverConfig(s.cases))
		if err != nil {
			return err
		}
		s.vlessConf = filepath.Join(s.w.dir, "server.json")
		if err := os.WriteFile(s.vlessConf, b, 0o600); err != nil {
			return err
		}
	}
	cmd := exec.Command("ip", "netns", "exec", s.w.server, s.helperBin, s.vlessConf)
	cmd.Env = []string{helperEnv + "=vless", "PATH=/usr/sbin:/usr/bin:/sbin:/bin"}
	out, err := cmd.StdoutPipe()
	if err != nil {
		return err
	}
	log := &syncBuffer{}
	cmd.Stderr = log
	if err := cmd.Start(); err != nil {
		return err
	}
	first := make(chan string, 1)
	go func() {
		// Xray's own log lines may come first.
		sc := bufio.NewScanner(out)
		for sc.Scan() {
			if sc.Text() == "started" {
				first <- "started"
				_, _ = io.Copy(io.Discard, out)
				return
			}
			_, _ = log.Write([]byte(sc.Text() + "\n"))
		}
		first <- ""
	}()
	select {
	case line := <-first:
		if strings.TrimSpace(line) != "started" {
			_ = cmd.Process.Kill()
			err := cmd.Wait()
			return fmt.Errorf("the VLESS server did not start (%v): %s", err, log.String())
		}
	case <-time.After(30 * time.Second):
		_ = cmd.Process.Kill()
		_ = cmd.Wait()
		return errors.New("the VLESS server did not start within 30 s")
	}
	s.vless = cmd
	return nil
}

// killVless ends the VLESS server abruptly, as a crash would.
func (s *suite) killVless() {
	if s.vless != nil {
		_ = s.vless.Process.Kill()
		_ = s.vless.Wait()
		s.vless = nil
	}
}

func (s *suite) close() {
	if s == nil {
		return
	}
	s.killVless()
	if s.srv != nil {
		s.srv.close()
	}
	if s.w != nil {
		s.w.close()
	}
}

// config is the built configuration for a case, exactly as the app's builder made it. The core
// refuses any other form, so the test's certificate is trusted through the core's environment
// instead (startCore).
func (s *suite) config(t testing.TB, name string) string {
	t.Helper()
	text, ok := s.configs[name]
	if !ok {
		t.Fatalf("no configuration built for %s", name)
	}
	return text
}
