/*
 * Runs `readEncryption` over two tables, one of values that must come back and one of values that
 * must throw. Most rows of the second table change one part of a well-formed value, so a failing
 * row points at the check that gave way.
 */
import { describe, expect, it } from 'vitest';
import { readEncryption } from './link_encryption';
import { LinkError } from './link_error';
import { MLKEM_KEY, mlkemKey, X25519_KEY } from './link_test_keys';

const X = X25519_KEY;
const SCHEME = 'mlkem768x25519plus';

describe('VLESS encryption in a share link', () => {
  // Only the first padding must have a chance of 100, so 75 and 50 pass after it. The lengths that
  // count are 1111 and 3333, since the middle entry is a gap.
  it.each([
    ['absent', undefined, 'none'],
    ['"none" in any case', 'NONE', 'none'],
    ['an X25519 key, 0-RTT', `${SCHEME}.native.0rtt.${X}`, `${SCHEME}.native.0rtt.${X}`],
    ['every mode and round trip', `${SCHEME}.random.1rtt.${X}`, `${SCHEME}.random.1rtt.${X}`],
    [
      'paddings before the keys, then a relay of two keys',
      `${SCHEME}.xorpub.0rtt.100-111-1111.75-0-111.50-0-3333.${X}.${MLKEM_KEY}`,
      `${SCHEME}.xorpub.0rtt.100-111-1111.75-0-111.50-0-3333.${X}.${MLKEM_KEY}`,
    ],
  ])('takes %s', (_name, value, expected) => {
    expect(readEncryption(value)).toBe(expected);
  });

  // The first part that does not match the padding pattern starts the keys, so "100-x-1111", or a
  // padding after a key, is refused as a key of the wrong length. The long paddings add up to
  // 40000 + 30000 = 70000, above the limit of 65553. Coefficient 3329 equals the modulus, so 3328
  // is the largest that passes.
  it.each([
    ['a cipher of another protocol', 'aes-128-gcm'],
    ['an unknown mode', `${SCHEME}.plain.0rtt.${X}`],
    ['an unknown round trip', `${SCHEME}.native.2rtt.${X}`],
    ['no key at all', `${SCHEME}.native.0rtt`],
    // The core's parser runs past the end of this text while loading it.
    ['a padding with no key after it', `${SCHEME}.native.0rtt.abc`],
    ['only paddings', `${SCHEME}.native.0rtt.100-111-1111`],
    ['a padding after the keys', `${SCHEME}.native.0rtt.${X}.100-111-1111`],
    ['a padding that is no padding', `${SCHEME}.native.0rtt.100-x-1111.${X}`],
    ['a first padding not always sent', `${SCHEME}.native.0rtt.50-111-1111.${X}`],
    ['a first padding shorter than the core takes', `${SCHEME}.native.0rtt.100-10-20.${X}`],
    ['a padding range the wrong way round', `${SCHEME}.native.0rtt.100-1111-111.${X}`],
    ['a chance above 100 %', `${SCHEME}.native.0rtt.100-111-1111.175-0-111.${X}`],
    [
      'paddings longer than the core allows',
      `${SCHEME}.native.0rtt.100-40-40000.75-0-1.50-0-30000.${X}`,
    ],
    ['a key of the wrong length', `${SCHEME}.native.0rtt.${X}A`],
    ['a key outside base64url', `${SCHEME}.native.0rtt.${X.slice(1)}+`],
    [
      'an ML-KEM key with a coefficient out of range',
      `${SCHEME}.native.0rtt.${mlkemKey((i) => (i === 500 ? 3329 : 1))}`,
    ],
  ])('refuses %s', (_name, value) => {
    expect(() => readEncryption(value)).toThrow(LinkError);
  });
});
