/*
 * Feeds JSON texts to coreConfig and looks at the parsed result, or at the exact text where its
 * form matters. The cases follow the function's two passes: corrections to the users of VLESS
 * outbounds, then the cleanup of TLS blocks under any protocol. The last group covers what happens
 * to a document as a whole, including those that are returned untouched or fail.
 */
import { describe, expect, it } from 'vitest';
import { coreConfig } from './core_config';

type Json = Record<string, unknown>;

/**
 * Keys in extra are spread last, so they add to the outbound or replace its defaults; the TLS
 * cases attach streamSettings this way.
 */
function vless(users: unknown[], extra: Json = {}): Json {
  return {
    protocol: 'vless',
    settings: { vnext: [{ address: 'vpn.example', port: 443, users }] },
    ...extra,
  };
}

/**
 * The cast checks nothing at run time. If the path is missing, the indexing throws and the case
 * fails there.
 */
function firstUser(config: string): Json {
  const root = JSON.parse(config) as { outbounds: [{ settings: { vnext: [{ users: [Json] }] } }] };
  return root.outbounds[0].settings.vnext[0].users[0];
}

describe('coreConfig: VLESS users', () => {
  it.each([
    {
      what: 'drops security and alterId and an empty flow, adds encryption none',
      user: { id: 'u', alterId: 0, security: 'auto', level: 8, flow: '' },
      want: { id: 'u', level: 8, encryption: 'none' },
    },
    {
      what: 'keeps a non-empty flow and a given encryption',
      user: { id: 'u', flow: 'xtls-rprx-vision', encryption: 'none' },
      want: { id: 'u', flow: 'xtls-rprx-vision', encryption: 'none' },
    },
    {
      what: 'sets a null encryption to none',
      user: { id: 'u', encryption: null },
      want: { id: 'u', encryption: 'none' },
    },
    {
      what: 'keeps a flow that is not text',
      user: { id: 'u', flow: 0, encryption: 'x' },
      want: { id: 'u', flow: 0, encryption: 'x' },
    },
  ])('$what', ({ user, want }) => {
    const out = coreConfig(JSON.stringify({ outbounds: [vless([user])] }));
    expect(firstUser(out)).toEqual(want);
  });

  it('leaves non-objects, other protocols and odd shapes as they are', () => {
    // The entries stop at successive guards: the number, text, null and array are not objects;
    // vmess fails the protocol check although its user has the very fields that would be deleted;
    // then come a vnext that is no list, servers without a list of users, and users that are not
    // objects.
    const untouched = [
      5,
      'text',
      null,
      [{ protocol: 'vless' }],
      {
        protocol: 'vmess',
        settings: { vnext: [{ users: [{ id: 'u', security: 'auto', alterId: 0 }] }] },
      },
      { protocol: 'vless', settings: { vnext: { users: [{ security: 'auto' }] } } },
      {
        protocol: 'vless',
        settings: { vnext: [7, { users: 'none' }, { users: [3, null, ['x']] }] },
      },
      { protocol: 'freedom', tag: 'direct' },
    ];
    const input = { outbounds: untouched, inbounds: [{ protocol: 'socks', port: 10808 }] };
    expect(JSON.parse(coreConfig(JSON.stringify(input)))).toEqual(input);
  });
});

describe('coreConfig: TLS settings', () => {
  const withTls = (tlsSettings: Json): string =>
    JSON.stringify({
      outbounds: [vless([{ id: 'u' }], { streamSettings: { security: 'tls', tlsSettings } })],
    });
  // Reads the block back without assuming its shape, so a case can also expect an empty object.
  const tlsOf = (config: string): unknown =>
    (JSON.parse(config) as { outbounds: [{ streamSettings: { tlsSettings: unknown } }] })
      .outbounds[0].streamSettings.tlsSettings;

  it('drops empty REALITY leftovers and keeps the rest', () => {
    const out = coreConfig(
      withTls({
        serverName: 'vpn.example',
        publicKey: '',
        shortId: '',
        spiderX: '',
        show: false,
        fingerprint: 'chrome',
      }),
    );
    // "show": false goes the same way as the empty strings, while serverName and fingerprint are
    // not among the keys looked at.
    expect(tlsOf(out)).toEqual({ serverName: 'vpn.example', fingerprint: 'chrome' });
  });

  it('keeps set values, null ones go', () => {
    const out = coreConfig(withTls({ publicKey: 'pk', shortId: 'ab', spiderX: '/', show: true }));
    expect(tlsOf(out)).toEqual({ publicKey: 'pk', shortId: 'ab', spiderX: '/', show: true });
    // The number 0 survives because the values are compared strictly with undefined, null, '' and
    // false; a plain falsy check would drop it.
    expect(tlsOf(coreConfig(withTls({ publicKey: null, shortId: 0 })))).toEqual({ shortId: 0 });
  });

  it('applies to any outbound with TLS, and leaves realitySettings alone', () => {
    const reality = { publicKey: '', shortId: '', show: false };
    const input = {
      outbounds: [
        { protocol: 'trojan', streamSettings: { tlsSettings: { show: false, shortId: '' } } },
        { protocol: 'vless', streamSettings: { realitySettings: reality } },
      ],
    };
    const out = JSON.parse(coreConfig(JSON.stringify(input))) as typeof input;
    // The block stays as an empty object: its keys are deleted one by one, and the block itself is
    // never removed.
    expect(out.outbounds[0]!.streamSettings).toEqual({ tlsSettings: {} });
    expect(out.outbounds[1]!.streamSettings).toEqual({ realitySettings: reality });
  });
});

describe('coreConfig: documents', () => {
  it('returns compact JSON', () => {
    const out = coreConfig(
      JSON.stringify({ log: { loglevel: 'warning' }, outbounds: [] }, null, 2),
    );
    // The input was indented by two spaces; parsing and writing it again loses the spacing but
    // keeps the order of the keys.
    expect(out).toBe('{"log":{"loglevel":"warning"},"outbounds":[]}');
  });

  it.each(['[1, 2]', '"text"', '42', 'null'])('returns %s unchanged: not an object', (text) => {
    // '[1, 2]' keeps its inner space, which shows that the input text itself comes back and not a
    // rewritten copy.
    expect(coreConfig(text)).toBe(text);
  });

  it('takes a document without outbounds', () => {
    // A missing list is read as an empty one, so the second pass has nothing to do.
    expect(coreConfig('{"a": 1}')).toBe('{"a":1}');
  });

  it('fails on text that is not JSON', () => {
    expect(() => coreConfig('{"outbounds": [')).toThrow(SyntaxError);
  });

  it('fails when outbounds is neither a list nor null', () => {
    // The first pass silently skips an "outbounds" that is no list; the error comes from the check
    // that follows it.
    expect(() => coreConfig('{"outbounds": {"protocol": "vless"}}')).toThrow(TypeError);
  });
});
