/*
 * Checks how an answer's bytes become text: the charset label picks the decoder, and the media
 * type decides when the label is missing or unknown. Cases that differ only in the label or type
 * pin down that order. Malformed UTF-8 must fail rather than yield replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/format_error';
import { decodeBody } from './body_text';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeBody', () => {
  it.each<[string, Uint8Array, string | undefined, string]>([
    ['UTF-8 by name', utf8('Доступ'), 'text/plain; charset=utf-8', 'Доступ'],
    ['a quoted, upper-case charset', utf8('ключ'), 'text/plain; charset="UTF-8"', 'ключ'],
    ['JSON without a charset as UTF-8', utf8('{"a":"ё"}'), 'application/json', '{"a":"ё"}'],
    ['JSON in capitals', utf8('ё'), 'Application/JSON', 'ё'],
    ['plain text without a charset as Latin-1', utf8('ё'), 'text/plain', 'Ñ\u0091'],
    ['no Content-Type as Latin-1', bytes(0x41, 0xe9), undefined, 'Aé'],
    // windows-1252 would give "€" for 0x80; Latin-1 keeps the control character.
    ['iso-8859-1 as exact Latin-1', bytes(0x80, 0xff), 'text/plain; charset=ISO-8859-1', '\x80ÿ'],
    ['another named charset', bytes(0xc4, 0xee), 'text/plain; charset=windows-1251', 'До'],
    ['an unknown charset on JSON as UTF-8', utf8('ё'), 'application/json; charset=x-nope', 'ё'],
    ['an unknown charset on text as Latin-1', bytes(0xe9), 'text/plain; charset=x-nope', 'é'],
    ['an empty body', bytes(), 'application/json', ''],
  ])('decodes %s', (_, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it.each([['application/json'], ['text/plain; charset=utf-8']])(
    'rejects malformed UTF-8 (%s) with a format error',
    (contentType) => {
      // 0xC3 opens a two-byte sequence, but 0x28 cannot continue it. The two content types reach
      // the strict UTF-8 decoder by different routes, the JSON fallback and the named charset.
      expect(() => decodeBody(bytes(0x7b, 0xc3, 0x28, 0x7d), contentType)).toThrow(FormatError);
    },
  );

  it('decodes a body larger than one conversion chunk', () => {
    // Latin-1 is converted 8192 bytes at a time, so this takes chunks of 8192, 8192 and 3616; a
    // lost or repeated byte would change the length.
    const big = new Uint8Array(20_000).fill(0xe9);
    expect(decodeBody(big, 'text/plain')).toBe('é'.repeat(20_000));
  });
});
