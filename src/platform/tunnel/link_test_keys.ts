/**
 * Keys for tests of VLESS encryption: an ML-KEM-768 encapsulation key in the link's form,
 * made the way the encoding defines it (twelve bits per coefficient, then a 32-byte seed).
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** An encapsulation key whose coefficients are `coefficient(i)` for i = 0…767. */
export function mlkemKey(coefficient: (i: number) => number): string {
  const bytes: number[] = [];
  for (let i = 0; i < 768; i += 2) {
    const a = coefficient(i);
    const b = coefficient(i + 1);
    bytes.push(a & 0xff, ((a >> 8) & 0x0f) | ((b & 0x0f) << 4), (b >> 4) & 0xff);
  }
  for (let i = 0; i < 32; i++) bytes.push((i * 37) & 0xff);
  return base64Url(bytes);
}

/** A valid key with coefficients spread over the whole range below the modulus. */
export const MLKEM_KEY = mlkemKey((i) => (i * 2654435761) % 3329);

/** An X25519 public key (32 bytes). */
export const X25519_KEY = 'ptjHQxBQxTJ9MWr2cd5qWIflBSACHOevTauCQwa_71U';

function base64Url(bytes: number[]): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      out += ALPHABET[(value >> bits) & 0x3f];
    }
  }
  if (bits > 0) out += ALPHABET[(value << (6 - bits)) & 0x3f];
  return out;
}
