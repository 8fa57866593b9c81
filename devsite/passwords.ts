import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** A salted scrypt hash; the password itself is never kept. */
export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

const KEY_LENGTH = 32;
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, PARAMS) };
}

/** Compares in constant time; runs off the event loop so sign-ins do not stall the site. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const derived = await new Promise<Buffer>((done, fail) => {
    scrypt(password.normalize('NFC'), stored.salt, KEY_LENGTH, PARAMS, (error, key) =>
      error ? fail(error) : done(key),
    );
  });
  return timingSafeEqual(derived, stored.hash);
}

let dummy: PasswordHash | undefined;

/**
 * A hash to check against when the e-mail is unknown, so that an unknown address takes as long
 * to refuse as a wrong password and sign-in does not reveal which addresses exist.
 */
export function dummyHash(): PasswordHash {
  dummy ??= hashPassword(randomBytes(12).toString('base64url'));
  return dummy;
}
