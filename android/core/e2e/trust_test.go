package e2e

import (
	"os"
	"path/filepath"
)

// writeRoots writes the test's certificate where the core reads its trusted roots from (Go reads
// SSL_CERT_FILE in place of the system's roots): TLS links then verify the test's server as they
// would a real one, with the configuration the app built left as it is.
func writeRoots(dir, certPEM string) (string, error) {
	path := filepath.Join(dir, "roots.pem")
	return path, os.WriteFile(path, []byte(certPEM), 0o644)
}
