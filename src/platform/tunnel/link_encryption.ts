import { LinkError } from './link_error';

/**
 * The link's "encryption": "none", or VLESS encryption in the form the core reads,
 * `mlkem768x25519plus.<mode>.<rtt>[.<padding>…].<key>[.<key>…]`:
 *
 * - mode "native", "xorpub" or "random"; rtt "1rtt" or "0rtt";
 * - paddings first, each "percent-from-to" (the first one always sent, at least 35 bytes), the
 *   lengths together no more than the core allows;
 * - then one key or more, each an X25519 public key (32 bytes) or an ML-KEM-768 encapsulation key
 *   (1184 bytes) in unpadded base64url.
 *
 * Anything else is refused here: the core would refuse it, or worse, fail on it while loading (a
 * padding with no key after it takes its parser past the end of the text).
 */
export function readEncryption(value: string | undefined): string {
  if (value === undefined || value.toLowerCase() === 'none') return 'none';
  const [scheme, mode, rtt, ...rest] = value.split('.');
  if (scheme !== 'mlkem768x25519plus' || !MODES.has(mode ?? '') || !RTTS.has(rtt ?? '')) {
    throw new LinkError('Ключ туннеля не подходит: неизвестное шифрование VLESS («encryption»).');
  }
  const firstKey = rest.findIndex((part) => !PADDING.test(part));
  const paddings = firstKey < 0 ? rest : rest.slice(0, firstKey);
  const keys = firstKey < 0 ? [] : rest.slice(firstKey);
  if (!validPaddings(paddings) || keys.length === 0 || !keys.every(validKey)) {
    throw new LinkError('Ключ туннеля повреждён: неверное шифрование VLESS («encryption»).');
  }
  return value;
}

const MODES = new Set(['native', 'xorpub', 'random']);
const RTTS = new Set(['1rtt', '0rtt']);
const PADDING = /^(\d{1,5})-(\d{1,5})-(\d{1,5})$/;
/** The core's limits: the first padding's least length, and all lengths together. */
const FIRST_PADDING_MIN = 35;
const PADDING_TOTAL_MAX = 18 + 65535;
const X25519_KEY_CHARS = 43;
const MLKEM_KEY_BYTES = 1184;
const MLKEM_KEY_CHARS = Math.ceil((MLKEM_KEY_BYTES * 4) / 3);
/** ML-KEM's modulus: every 12-bit coefficient of an encapsulation key lies below it. */
const MLKEM_Q = 3329;

/** Lengths and gaps take turns; each is "percent-from-to", from no more than to. */
function validPaddings(paddings: string[]): boolean {
  let total = 0;
  for (const [i, text] of paddings.entries()) {
    const [percent, from, to] = (PADDING.exec(text) ?? []).slice(1).map(Number);
    if (percent === undefined || from === undefined || to === undefined) return false;
    if (percent > 100 || from > to) return false;
    if (i === 0 && (percent < 100 || from < FIRST_PADDING_MIN)) return false;
    if (i % 2 === 0) total += to;
  }
  return total <= PADDING_TOTAL_MAX;
}

function validKey(key: string): boolean {
  if (!/^[A-Za-z0-9_-]+$/.test(key)) return false;
  if (key.length === X25519_KEY_CHARS) return true;
  return key.length === MLKEM_KEY_CHARS && validMlkemKey(base64UrlBytes(key));
}

/** An encapsulation key's polynomials are 12-bit coefficients below q; the last 32 bytes are a seed. */
function validMlkemKey(bytes: Uint8Array): boolean {
  for (let i = 0; i + 3 <= MLKEM_KEY_BYTES - 32; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1]!;
    const b2 = bytes[i + 2]!;
    if ((b0 | ((b1 & 0x0f) << 8)) >= MLKEM_Q || ((b1 >> 4) | (b2 << 4)) >= MLKEM_Q) return false;
  }
  return true;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlBytes(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const c of text) {
    value = ((value << 6) | ALPHABET.indexOf(c)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out;
}
