import { X509Certificate, createPrivateKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
}

/** A new self-signed certificate for localhost, 127.0.0.1 and ::1, kept in memory only. */
export function createCertificate(): TlsFiles {
  const pems = generate([{ name: 'commonName', value: 'localhost' }], {
    days: 825,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * The dev site's self-signed certificate for localhost, made at first start and kept in
 * `.devsite/` (outside git) so that a browser exception, once accepted, stays valid. A pair that
 * does not match or has run out is made anew.
 */
export function loadOrCreateCertificate(dir: string): TlsFiles {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    const stored = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
    if (usable(stored)) return stored;
  }
  const fresh = createCertificate();
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed so that a second server starting at the same time never reads
  // half a file.
  const suffix = `.${process.pid}.tmp`;
  writeFileSync(keyPath + suffix, fresh.key, { mode: 0o600 });
  writeFileSync(certPath + suffix, fresh.cert);
  renameSync(keyPath + suffix, keyPath);
  renameSync(certPath + suffix, certPath);
  return fresh;
}

function usable(files: TlsFiles): boolean {
  try {
    const cert = new X509Certificate(files.cert);
    return (
      cert.checkPrivateKey(createPrivateKey(files.key)) && Date.parse(cert.validTo) > Date.now()
    );
  } catch {
    return false; // Unreadable PEM: make a new pair.
  }
}
