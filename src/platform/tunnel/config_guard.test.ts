/*
 * Takes the configuration made from a sample link, lets a test case change it in place, and hands
 * it to the guard together with the same link. The untouched configuration has to pass, so a
 * refusal in the other cases comes from the change. Those cases also match a fragment of the
 * message, because the guard's refusals share one error class and the text tells which check
 * stopped it.
 */
import { describe, expect, it } from 'vitest';
import { BUILDER_ADDRESSES, guardConfiguration, MAX_CONFIG_CHARS } from './config_guard';
import { LinkError } from './link_error';
import { parseLink } from './tunnel_core';
import { readVlessLink } from './vless_link';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Address, SNI and Host are three different names, so the guard has to collect a.example,
 * b.example and c.example from the link for the unchanged configuration to pass.
 */
const LINK = `vless://${ID}@a.example:443?type=xhttp&security=tls&sni=b.example&host=c.example&path=%2Fx&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000"}')}`;

type Json = Record<string, unknown>;

/** The configuration the builder makes for `link`, changed by `tamper`, then guarded. */
function guardTampered(tamper: (config: Json, proxy: Json) => void, link = LINK): void {
  const config = JSON.parse(parseLink(link).fullConfiguration()) as Json;
  // The object inside the outbounds list itself, not a copy, so what tamper does to it reaches the
  // text serialised below.
  const proxy = (config.outbounds as Json[]).find((o) => o.protocol === 'vless')!;
  tamper(config, proxy);
  guardConfiguration(readVlessLink(link), JSON.stringify(config));
}

const stream = (proxy: Json) => proxy.streamSettings as Json;
const xhttp = (proxy: Json) => stream(proxy).xhttpSettings as Json;
const server = (proxy: Json) => ((proxy.settings as Json).vnext as Json[])[0]!;

describe('the check of the finished configuration', () => {
  it('passes what the builder makes, its own resolver addresses included', () => {
    expect(() => guardTampered(() => undefined)).not.toThrow();
    expect(BUILDER_ADDRESSES.length).toBeGreaterThan(0);
    // A server given by address, so the configuration stays one of the builder's form.
    expect(() =>
      guardTampered(
        (_c, proxy) => {
          server(proxy).address = BUILDER_ADDRESSES[0];
        },
        LINK.replace('a.example', '203.0.113.7'),
      ),
    ).not.toThrow();
  });

  it("holds the inbound, DNS, routing, stats and policy sections to the builder's form", () => {
    expect(() =>
      guardTampered((c) => {
        c.inbounds = [{ tag: 'tun-in', protocol: 'tun', settings: { address: ['172.19.0.1/30'] } }];
        c.dns = { servers: [{ address: BUILDER_ADDRESSES[0], tag: 'dns-remote' }], tag: 'dns' };
        (c.outbounds as Json[]).push({ tag: 'dns-out', protocol: 'dns', settings: {} });
        c.stats = {};
        // The log is untouched and an empty stats section is the expected form, so policy is the
        // first section in the order of SECTIONS to fail, ahead of the wrong dns and inbounds.
        c.policy = { levels: { 0: { statsUserUplink: true } } };
      }),
    ).toThrow(/не того вида \(«policy»\)/);
  });

  it.each<[string, (config: Json, proxy: Json) => void, RegExp]>([
    [
      'an unverified certificate deep in the transport',
      (_c, p) => {
        xhttp(p).extra = { xmux: { allowInsecure: true } };
      },
      /сертификата/,
    ],
    [
      'an unverified certificate outside the outbounds',
      (c) => {
        // The key alone is refused, in any letter case, so even the value false does not pass.
        c.log = { nested: [{ AllowInsecure: false }] };
      },
      /сертификата/,
    ],
    [
      'a server the link did not name',
      (_c, p) => {
        server(p).address = 'evil.example';
      },
      /адресу/,
    ],
    [
      'a server name the link did not name',
      (_c, p) => {
        (stream(p).tlsSettings as Json).serverName = 'evil.example';
      },
      /адресу/,
    ],
    [
      'a Host header with a port to another name',
      (_c, p) => {
        xhttp(p).host = 'evil.example:443';
      },
      /адресу/,
    ],
    [
      'an address key that is not a text',
      (_c, p) => {
        // The link does name the host inside; what is refused is an object where a text or a list
        // of texts belongs.
        server(p).address = { ip: 'a.example' };
      },
      /адресу/,
    ],
    [
      'a second connection, even to a named host',
      (_c, p) => {
        // a.example would pass the address check, so the refusal has to come from the key.
        xhttp(p).downloadSettings = { address: 'a.example' };
      },
      /второе соединение/,
    ],
    [
      'an "extra" setting the reader does not take',
      (_c, p) => {
        xhttp(p).extra = { sockopt: {} };
      },
      /XHTTP/,
    ],
    [
      'a request path that is not absolute',
      (_c, p) => {
        xhttp(p).path = 'http://evil.example/';
      },
      /путь/,
    ],
    [
      'a line break in any text',
      (_c, p) => {
        // It begins with a slash, so the path check would accept it; the earlier walk over the
        // whole document finds the control characters.
        xhttp(p).path = '/x\r\nHost: evil.example';
      },
      /управляющие/,
    ],
    [
      'a second VLESS outbound',
      (c, p) => {
        (c.outbounds as Json[]).push({ ...p, tag: 'other' });
      },
      /не одно соединение/,
    ],
    [
      'a configuration of many megabytes',
      (c) => {
        c.log = { padding: 'x'.repeat(MAX_CONFIG_CHARS) };
      },
      /слишком большая/,
    ],
    [
      'nesting deeper than the builder ever writes',
      (c) => {
        let deep: unknown = 1;
        // The outermost list is walked at depth 1 and each one inside it adds 1, so the walk
        // passes the limit of 32 at depth 33, before the 40 lists end.
        for (let i = 0; i < 40; i++) deep = [deep];
        c.log = deep;
      },
      /слишком глубокая/,
    ],
  ])('refuses %s', (_name, tamper, message) => {
    // Kept so that class and message can both be checked; if nothing is thrown it stays undefined
    // and the class check fails.
    let error: unknown;
    try {
      guardTampered(tamper);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(LinkError);
    expect(String(error)).toMatch(message);
  });
});
