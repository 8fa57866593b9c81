import { describe, expect, it } from 'vitest';
import { LinkError, readVlessLink } from './vless_link';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'A1aMoqlOwG0zt8NxeTTZeV3SQAMoO9sXr7ZZC0GfhCw';

describe('readVlessLink: links it accepts', () => {
  const cases: Array<[string, string, Record<string, unknown>]> = [
    [
      'the bare minimum: raw TCP, no security',
      `vless://${ID}@example.com:443`,
      {
        id: ID,
        address: 'example.com',
        port: 443,
        remark: '',
        encryption: 'none',
        flow: '',
        transport: { network: 'tcp', header: { type: 'none' } },
        security: { kind: 'none' },
      },
    ],
    [
      'a REALITY link as panels hand them out',
      `vless://${ID}@203.0.113.7:443?type=tcp&encryption=none&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=D3876CEA&spx=%2F&flow=xtls-rprx-vision#NL-1`,
      {
        address: '203.0.113.7',
        flow: 'xtls-rprx-vision',
        remark: 'NL-1',
        security: {
          kind: 'reality',
          serverName: 'www.microsoft.com',
          fingerprint: 'chrome',
          publicKey: PBK,
          shortId: 'd3876cea',
          spiderX: '/',
        },
      },
    ],
    [
      'vision over TLS is current and valid',
      `vless://${ID}@example.com:443?security=tls&flow=xtls-rprx-vision-udp443`,
      { flow: 'xtls-rprx-vision-udp443', security: { kind: 'tls', serverName: 'example.com' } },
    ],
    [
      'WebSocket over TLS with an encoded path, "&amp;" separators and allowInsecure (ignored)',
      `vless://${ID}@example.com:443?type=ws&amp;security=tls&amp;path=%2Fws%3Fed%3D2048&amp;host=cdn.example.com&amp;sni=example.com&amp;alpn=h2%2Chttp%2F1.1&amp;fp=Firefox&amp;allowInsecure=1`,
      {
        transport: { network: 'ws', path: '/ws?ed=2048', host: 'cdn.example.com' },
        security: {
          kind: 'tls',
          serverName: 'example.com',
          fingerprint: 'firefox',
          alpn: ['h2', 'http/1.1'],
          publicKey: '',
        },
      },
    ],
    [
      'an IPv6 server, upper-case letters and all',
      `vless://${ID}@[2001:DB8:0:0::1]:8443?security=tls&sni=example.com`,
      { address: '2001:db8::1', port: 8443 },
    ],
    ['the IPv6 loopback', `vless://${ID}@[::1]:443`, { address: '::1' }],
    ['an IPv4 address', `vless://${ID}@192.0.2.10:443`, { address: '192.0.2.10' }],
    [
      'a host name with an underscore',
      `vless://${ID}@my_node.example.com:443`,
      { address: 'my_node.example.com' },
    ],
    [
      'an international host name becomes punycode',
      `vless://${ID}@пример.рф:443?security=tls`,
      { address: 'xn--e1afmkfd.xn--p1ai', security: { serverName: 'xn--e1afmkfd.xn--p1ai' } },
    ],
    ['a percent-encoded host name', `vless://${ID}@ex%61mple.com:443`, { address: 'example.com' }],
    [
      'an upper-case scheme and UUID (the controller refuses the scheme before this)',
      `VLESS://${ID.toUpperCase()}@Example.COM:443`,
      { id: ID, address: 'example.com' },
    ],
    [
      'an encoded emoji remark',
      `vless://${ID}@example.com:443#%F0%9F%87%A9%F0%9F%87%AA%20Berlin%20%231`,
      { remark: '🇩🇪 Berlin #1' },
    ],
    ['a remark written raw', `vless://${ID}@example.com:443#🚀 Fast`, { remark: '🚀 Fast' }],
    [
      'a remark with a broken escape stays as written',
      `vless://${ID}@example.com:443#50%off`,
      { remark: '50%off' },
    ],
    [
      'empty parameters count as absent',
      `vless://${ID}@example.com:443?type=ws&security=tls&sni=&fp=&path=&host=&alpn=&flow=&encryption=`,
      {
        encryption: 'none',
        flow: '',
        transport: { network: 'ws', path: '/', host: '' },
        security: { kind: 'tls', serverName: 'example.com', fingerprint: 'chrome', alpn: [] },
      },
    ],
    [
      'a slash before the query, a stray "&" and "+" for a space',
      `vless://${ID}@example.com:443/?&type=ws&&path=my+path%2B1`,
      { transport: { network: 'ws', path: '/my path+1' } },
    ],
    [
      'raw TCP with the HTTP disguise',
      `vless://${ID}@example.com:80?type=raw&headerType=http&host=a.example,b.example&path=%2Fone,two`,
      {
        transport: {
          network: 'tcp',
          header: { type: 'http', hosts: ['a.example', 'b.example'], paths: ['/one', '/two'] },
        },
      },
    ],
    [
      'HTTPUpgrade',
      `vless://${ID}@example.com:443?type=httpupgrade&path=up&host=h.example&security=tls`,
      { transport: { network: 'httpupgrade', path: '/up', host: 'h.example' } },
    ],
    [
      'gRPC in multi mode',
      `vless://${ID}@example.com:443?type=grpc&serviceName=svc%2Fname&mode=multi&authority=a.example&security=tls`,
      {
        transport: {
          network: 'grpc',
          serviceName: 'svc/name',
          authority: 'a.example',
          multiMode: true,
        },
      },
    ],
    [
      'SplitHTTP under its old name, with extra settings',
      `vless://${ID}@example.com:443?type=splithttp&mode=packet-up&path=%2Fx&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000"}')}&security=reality&pbk=${PBK}`,
      {
        transport: {
          network: 'xhttp',
          path: '/x',
          host: '',
          mode: 'packet-up',
          extra: { xPaddingBytes: '100-1000' },
        },
        security: {
          kind: 'reality',
          serverName: 'example.com',
          fingerprint: 'chrome',
          shortId: '',
        },
      },
    ],
    [
      'mKCP with a disguise and a seed',
      `vless://${ID}@example.com:443?type=kcp&headerType=wechat-video&seed=s3cr3t`,
      { transport: { network: 'kcp', headerType: 'wechat-video', seed: 's3cr3t', domain: '' } },
    ],
    [
      'VLESS encryption',
      `vless://${ID}@example.com:443?encryption=mlkem768x25519plus.native.0rtt.ptjHQxBQxTJ9MWr2cd5qWIflBSACHOevTauCQwa_71U`,
      { encryption: 'mlkem768x25519plus.native.0rtt.ptjHQxBQxTJ9MWr2cd5qWIflBSACHOevTauCQwa_71U' },
    ],
    ['white space around the link', `\n  vless://${ID}@example.com:443  \r\n`, { port: 443 }],
  ];

  it.each(cases)('%s', (_name, link, expected) => {
    expect(readVlessLink(link)).toMatchObject(expected);
  });
});

describe('readVlessLink: links it refuses', () => {
  const cases: Array<[string, string, RegExp]> = [
    ['another scheme', `vmess://${ID}@example.com:443`, /не ссылка vless/],
    ['no user at all', 'vless://example.com:443', /нет идентификатора/],
    ['a user that is not a UUID', `vless://not-a-uuid@example.com:443`, /не является UUID/],
    ['a Shadowrocket-style user', `vless://auto:${ID}@example.com:443`, /не является UUID/],
    ['a UUID one digit short', `vless://${ID.slice(1)}@example.com:443`, /не является UUID/],
    ['no host', `vless://${ID}@:443`, /нет адреса/],
    ['empty IPv6 brackets', `vless://${ID}@[]:443`, /нет адреса/],
    ['no port', `vless://${ID}@example.com`, /нет порта/],
    ['no port, with parameters', `vless://${ID}@example.com?type=tcp`, /нет порта/],
    ['an empty port', `vless://${ID}@example.com:?type=tcp`, /нет порта/],
    ['IPv6 without a port', `vless://${ID}@[::1]`, /нет порта/],
    ['port 0', `vless://${ID}@example.com:0`, /неверный порт/],
    ['port 65536', `vless://${ID}@example.com:65536`, /неверный порт/],
    ['a port that is not a number', `vless://${ID}@example.com:https`, /неверный порт/],
    ['IPv6 without brackets', `vless://${ID}@2001:db8::1:443`, /квадратных скобках/],
    ['an unclosed IPv6 bracket', `vless://${ID}@[::1:443`, /неверный адрес IPv6/],
    ['a host with a space', `vless://${ID}@exa mple.com:443`, /неверный адрес/],
    ['a host with a backslash', `vless://${ID}@evil.example\\good.example:443`, /неверный адрес/],
    ['a host the URL standard refuses', `vless://${ID}@exa<mple.com:443`, /неверный адрес/],
    [
      'a legacy IPv4 form the URL parser would rewrite',
      `vless://${ID}@0x7f.1:443`,
      /неверный адрес/,
    ],
    ['a three-part IPv4 address', `vless://${ID}@1.2.3:443`, /неверный адрес/],
    ['a path after the server', `vless://${ID}@example.com:443/path?type=tcp`, /лишний путь/],
    [
      'a parameter given twice',
      `vless://${ID}@example.com:443?type=ws&type=ws`,
      /«type» указан дважды/,
    ],
    [
      'a parameter given twice, once empty',
      `vless://${ID}@example.com:443?sni=&sni=a.example`,
      /«sni» указан дважды/,
    ],
    [
      'a duplicate hidden behind "&amp;"',
      `vless://${ID}@example.com:443?sni=a&amp;sni=b`,
      /«sni» указан дважды/,
    ],
    ['a broken escape in a parameter', `vless://${ID}@example.com:443?path=%2`, /%-кодировка/],
    [
      'an unknown transport',
      `vless://${ID}@example.com:443?type=carrier-pigeon`,
      /неизвестный транспорт/,
    ],
    [
      'HTTP/2, removed from Xray',
      `vless://${ID}@example.com:443?type=h2&security=tls`,
      /устарел.*«h2»/,
    ],
    [
      '"http" (HTTP/2), removed',
      `vless://${ID}@example.com:443?type=http&security=tls`,
      /устарел.*«http»/,
    ],
    ['QUIC, removed', `vless://${ID}@example.com:443?type=quic`, /устарел.*«quic»/],
    ['an unknown security', `vless://${ID}@example.com:443?security=ssl`, /неизвестная защита/],
    [
      'old XTLS security',
      `vless://${ID}@example.com:443?security=xtls&flow=xtls-rprx-direct`,
      /XTLS/,
    ],
    [
      'an old XTLS flow over TLS',
      `vless://${ID}@example.com:443?security=tls&flow=xtls-rprx-direct`,
      /устарел.*flow/,
    ],
    [
      'the XTLS origin flow',
      `vless://${ID}@example.com:443?security=tls&flow=xtls-rprx-origin-udp443`,
      /устарел/,
    ],
    [
      'an unknown flow',
      `vless://${ID}@example.com:443?security=tls&flow=fast`,
      /неизвестный режим «flow»/,
    ],
    ['vision without TLS', `vless://${ID}@example.com:443?flow=xtls-rprx-vision`, /требует защиты/],
    [
      'vision over WebSocket',
      `vless://${ID}@example.com:443?type=ws&security=tls&flow=xtls-rprx-vision`,
      /только с транспортом tcp/,
    ],
    [
      'an unknown fingerprint',
      `vless://${ID}@example.com:443?security=tls&fp=chrome_999`,
      /отпечаток TLS «chrome_999»/,
    ],
    [
      "Go's own hello asked for",
      `vless://${ID}@example.com:443?security=tls&fp=unsafe`,
      /отпечаток TLS/,
    ],
    [
      'an unknown fingerprint with REALITY',
      `vless://${ID}@example.com:443?security=reality&pbk=${PBK}&fp=netscape`,
      /отпечаток/,
    ],
    [
      'REALITY without a public key',
      `vless://${ID}@example.com:443?security=reality&sid=ab`,
      /«pbk»/,
    ],
    [
      'REALITY with a short public key',
      `vless://${ID}@example.com:443?security=reality&pbk=abc`,
      /«pbk»/,
    ],
    [
      'REALITY with an odd short id',
      `vless://${ID}@example.com:443?security=reality&pbk=${PBK}&sid=abc`,
      /«sid»/,
    ],
    [
      'REALITY with a non-hex short id',
      `vless://${ID}@example.com:443?security=reality&pbk=${PBK}&sid=zz`,
      /«sid»/,
    ],
    [
      'REALITY over WebSocket',
      `vless://${ID}@example.com:443?type=ws&security=reality&pbk=${PBK}`,
      /REALITY работает только/,
    ],
    [
      'REALITY to an IP without a server name',
      `vless://${ID}@203.0.113.7:443?security=reality&pbk=${PBK}`,
      /«sni»/,
    ],
    [
      'XHTTP extra that is not JSON',
      `vless://${ID}@example.com:443?type=xhttp&extra=%7Bnope`,
      /не является JSON/,
    ],
    [
      'XHTTP extra that is a list',
      `vless://${ID}@example.com:443?type=xhttp&extra=%5B1%5D`,
      /JSON-объектом/,
    ],
    ['an unknown XHTTP mode', `vless://${ID}@example.com:443?type=xhttp&mode=fast`, /режим XHTTP/],
    ['an unknown gRPC mode', `vless://${ID}@example.com:443?type=grpc&mode=turbo`, /режим gRPC/],
    [
      'a TCP disguise that does not exist',
      `vless://${ID}@example.com:443?headerType=srtp`,
      /неизвестный заголовок/,
    ],
    [
      'an unknown mKCP disguise',
      `vless://${ID}@example.com:443?type=kcp&headerType=fax`,
      /заголовок mKCP/,
    ],
    [
      'a VMess cipher as VLESS encryption',
      `vless://${ID}@example.com:443?encryption=aes-128-gcm`,
      /шифрование/,
    ],
    [
      'a whole document pasted in',
      `vless://${ID}@example.com:443?x=${'a'.repeat(20000)}`,
      /слишком длинная/,
    ],
  ];

  it.each(cases)('%s', (_name, link, message) => {
    let error: unknown;
    try {
      readVlessLink(link);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LinkError);
    expect(String(error)).toMatch(message);
    // The message is shown to the user and may be reported; it never carries their key.
    expect(String(error)).not.toContain(ID);
  });
});

describe('readVlessLink: hostile links', () => {
  const extra = (value: unknown) =>
    `vless://${ID}@example.com:443?type=xhttp&security=tls&extra=${encodeURIComponent(JSON.stringify(value))}`;
  const label63 = 'a'.repeat(63);
  const cases: Array<[string, string, RegExp]> = [
    [
      '"type" naming a property of every object',
      `vless://${ID}@a.example:443?type=__proto__`,
      /неизвестный транспорт/,
    ],
    [
      '"type" naming the constructor',
      `vless://${ID}@a.example:443?type=constructor`,
      /неизвестный транспорт/,
    ],
    [
      '"type" naming a method',
      `vless://${ID}@a.example:443?type=hasOwnProperty`,
      /неизвестный транспорт/,
    ],
    [
      '"security" naming the prototype',
      `vless://${ID}@a.example:443?security=__proto__`,
      /неизвестная защита/,
    ],
    [
      '"fp" naming the prototype',
      `vless://${ID}@a.example:443?security=tls&fp=__proto__`,
      /отпечаток/,
    ],
    [
      'more parameters than any generator writes',
      `vless://${ID}@a.example:443?${Array.from({ length: 40 }, (_, n) => `k${n}=1`).join('&')}`,
      /слишком много параметров/,
    ],
    [
      'a line break in a path',
      `vless://${ID}@a.example:443?type=ws&path=%2Fa%0D%0AX-Evil:%201`,
      /недопустимый символ в параметре «path»/,
    ],
    [
      'a line break in a Host header',
      `vless://${ID}@a.example:443?type=ws&host=a.example%0AHost:b`,
      /недопустимый символ в параметре «host»/,
    ],
    [
      'half a surrogate pair',
      `vless://${ID}@a.example:443?type=ws&path=/\ud800`,
      /недопустимый символ/,
    ],
    [
      'a NUL in a service name',
      `vless://${ID}@a.example:443?type=grpc&serviceName=a%00b`,
      /недопустимый символ/,
    ],
    ['a label longer than 63', `vless://${ID}@${label63}a.example:443`, /неверный адрес сервера/],
    [
      'a name longer than 253',
      `vless://${ID}@${Array(5).fill(label63).join('.')}:443`,
      /неверный адрес сервера/,
    ],
    ['a label starting with a hyphen', `vless://${ID}@-a.example:443`, /неверный адрес сервера/],
    ['an empty label', `vless://${ID}@a..example:443`, /неверный адрес сервера/],
    ['a character DNS cannot carry', `vless://${ID}@a*b.example:443`, /неверный адрес сервера/],
    [
      'an "sni" that is no host name',
      `vless://${ID}@a.example:443?security=tls&sni=a%20b`,
      /имя сервера в параметре «sni»/,
    ],
    ['an "sni" with a port', `vless://${ID}@a.example:443?security=tls&sni=a.example:443`, /«sni»/],
    [
      'a Host header that is a URL',
      `vless://${ID}@a.example:443?type=ws&host=http%3A%2F%2Fb.example%2F`,
      /«host»/,
    ],
    [
      'a gRPC authority with a path',
      `vless://${ID}@a.example:443?type=grpc&authority=b.example%2Fx`,
      /«authority»/,
    ],
    [
      'a TCP disguise host with a bad port',
      `vless://${ID}@a.example:443?headerType=http&host=b.example:99999`,
      /«host»/,
    ],
    [
      'a disguise with hundreds of hosts',
      `vless://${ID}@a.example:443?headerType=http&host=${Array(100).fill('b.example').join(',')}`,
      /слишком длинный список «host»/,
    ],
    [
      'XHTTP extra with a second connection elsewhere, certificates unchecked',
      extra({
        downloadSettings: {
          address: 'evil.example',
          port: 443,
          security: 'tls',
          tlsSettings: { allowInsecure: true },
        },
      }),
      /недопустимая настройка «downloadSettings»/,
    ],
    ['XHTTP extra naming its own host', extra({ host: 'evil.example' }), /«host»/],
    ['XHTTP extra nesting another extra', extra({ extra: { xPaddingBytes: '1-2' } }), /«extra»/],
    ['XHTTP extra with an unknown setting', extra({ sockopt: { dialerProxy: 'x' } }), /«sockopt»/],
    [
      'XHTTP extra with a prototype key',
      `vless://${ID}@a.example:443?type=xhttp&extra=${encodeURIComponent('{"__proto__":{"allowInsecure":true}}')}`,
      /«__proto__»/,
    ],
    [
      'XHTTP extra xmux with an unknown setting',
      extra({ xmux: { maxConcurrency: 2, address: 'x' } }),
      /«address»/,
    ],
    [
      'XHTTP extra headers setting the Host',
      extra({ headers: { HOST: 'evil.example' } }),
      /«headers»/,
    ],
    [
      'XHTTP extra header with a line break',
      extra({ headers: { 'X-A': 'a\r\nHost: evil' } }),
      /«headers»/,
    ],
    ['XHTTP extra with a wrong type', extra({ noGRPCHeader: 'yes' }), /«noGRPCHeader»/],
    [
      'XHTTP extra with a range that is no range',
      extra({ xPaddingBytes: '1-2-3-x' }),
      /«xPaddingBytes»/,
    ],
    [
      'XHTTP extra nested deeper than any setting',
      `vless://${ID}@a.example:443?type=xhttp&extra={"xmux":${'['.repeat(3000)}${']'.repeat(3000)}}`,
      /слишком глубоко/,
    ],
  ];

  it.each(cases)('refuses %s with a LinkError', (_name, link, message) => {
    let error: unknown;
    try {
      readVlessLink(link);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LinkError);
    expect(String(error)).toMatch(message);
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'the XHTTP settings real panels write',
      extra({
        xPaddingBytes: '100-1000',
        noGRPCHeader: false,
        scMaxEachPostBytes: 1000000,
        scMinPostsIntervalMs: '10-50',
        headers: { 'User-Agent': 'Mozilla/5.0' },
        xmux: { maxConcurrency: '16-32', hMaxRequestTimes: '600-900', hKeepAlivePeriod: 0 },
      }),
      {
        transport: {
          extra: {
            xPaddingBytes: '100-1000',
            headers: { 'User-Agent': 'Mozilla/5.0' },
            xmux: { maxConcurrency: '16-32', hKeepAlivePeriod: 0 },
          },
        },
      },
    ],
    [
      'brackets inside the texts of "extra", which are no nesting',
      extra({ headers: { 'X-A': '[[[[{{{{"\\' } }),
      { transport: { extra: { headers: { 'X-A': '[[[[{{{{"\\' } } } },
    ],
    [
      'an international "sni", as punycode',
      `vless://${ID}@203.0.113.7:443?security=tls&sni=%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.%D1%80%D1%84`,
      { security: { serverName: 'xn--e1afmkfd.xn--p1ai' } },
    ],
    [
      'an IPv6 "sni"',
      `vless://${ID}@a.example:443?security=tls&sni=2001:db8::1`,
      { security: { serverName: '2001:db8::1' } },
    ],
    [
      'a Host header with a port',
      `vless://${ID}@a.example:443?type=ws&host=B.example:8080`,
      { transport: { host: 'b.example:8080' } },
    ],
    [
      'names of the longest kind',
      `vless://${ID}@${Array(3).fill(label63).join('.')}.example:443`,
      { port: 443 },
    ],
    [
      '32 parameters',
      `vless://${ID}@a.example:443?${Array.from({ length: 32 }, (_, n) => `k${n}=1`).join('&')}`,
      { port: 443 },
    ],
  ])('accepts %s', (_name, link, expected) => {
    expect(readVlessLink(link)).toMatchObject(expected);
  });

  it('takes a copy of "extra" that holds the settings and nothing of its own', () => {
    const link = readVlessLink(extra({ xPaddingBytes: '1-2' }));
    const copied = link.transport.network === 'xhttp' ? link.transport.extra : null;
    expect(copied).toEqual({ xPaddingBytes: '1-2' });
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
  });
});
