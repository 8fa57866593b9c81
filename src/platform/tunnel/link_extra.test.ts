/*
 * Passes XHTTP settings through `readXhttpExtra` as JSON text, the form a link carries them in.
 * Accepted settings must come back equal to what went in, and refused ones must throw `LinkError`.
 * Some rows name a transport mode, because certain upload settings are valid only in packet-up.
 */
import { describe, expect, it } from 'vitest';
import { LinkError } from './link_error';
import { readXhttpExtra } from './link_extra';

/**
 * A row without a third column passes undefined, which the default turns into "auto".
 */
const read = (extra: unknown, mode = 'auto') => readXhttpExtra(JSON.stringify(extra), mode);

describe('XHTTP "extra": values the core takes as they are', () => {
  it.each<[string, unknown, string?]>([
    ['a range', { xPaddingBytes: '100-1000' }],
    ['a range of one value', { scMaxEachPostBytes: '500000-500000' }],
    ['a plain number', { scMaxEachPostBytes: 1000000 }],
    [
      'zero where the core reads it as its default',
      { scMinPostsIntervalMs: '0', uplinkChunkSize: 0 },
    ],
    [
      'every placement',
      { sessionPlacement: 'header', seqPlacement: 'query', xPaddingPlacement: 'cookie' },
    ],
    [
      'uploads in headers by GET in packet-up mode',
      { uplinkHTTPMethod: 'get', uplinkDataPlacement: 'header' },
      'packet-up',
    ],
    ['one XMUX limit', { xmux: { maxConnections: '2-4', cMaxReuseTimes: '0' } }],
  ])('takes %s', (_name, extra, mode) => {
    expect(read(extra, mode)).toEqual(extra);
  });
});

describe('XHTTP "extra": values the core would fail on', () => {
  // Signs fail the range pattern, which takes digits only. "1-9999999999" fits that pattern but
  // exceeds 2147483647, and 1 << 30 exceeds the post limit of 16777216. The two XMUX limits are
  // each valid alone; they clash because both upper ends are above zero.
  it.each<[string, unknown, string?]>([
    // Each of these passed before; the first panics in the core on its first connection.
    ['a negative range', { scMaxEachPostBytes: '-5--1' }],
    ['a range from a negative number', { xPaddingBytes: '-100-1000' }],
    ['a range the wrong way round', { xPaddingBytes: '100-10' }],
    ['a post size of nothing', { scMaxEachPostBytes: '0-100' }],
    ['a padding of nothing', { xPaddingBytes: 0 }],
    ['a negative number', { scMaxBufferedPosts: -1 }],
    ['a number beyond 32 bits', { scStreamUpServerSecs: '1-9999999999' }],
    ["a padding the size of the phone's memory", { xPaddingBytes: '100-2000000000' }],
    ['a post of many megabytes', { scMaxEachPostBytes: 1 << 30 }],
    ['a fraction', { uplinkChunkSize: 1.5 }],
    ['a placement the core does not know', { sessionPlacement: 'body' }],
    ['a padding method the core does not know', { xPaddingMethod: 'zeros' }],
    ['uploads by GET outside packet-up mode', { uplinkHTTPMethod: 'GET' }],
    ['uploads in cookies outside packet-up mode', { uplinkDataPlacement: 'cookie' }, 'stream-up'],
    ['both XMUX limits', { xmux: { maxConnections: 2, maxConcurrency: '1-2' } }],
    ['a negative XMUX range', { xmux: { hMaxRequestTimes: '-1-5' } }],
  ])('refuses %s', (_name, extra, mode) => {
    // The error's class matters: `readXhttpExtraSettings` turns only a `LinkError` into null and
    // rethrows anything else.
    expect(() => read(extra, mode)).toThrow(LinkError);
  });
});
