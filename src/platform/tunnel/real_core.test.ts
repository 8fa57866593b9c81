// The configurations the app builds, run in a real core: Debian's v2ray 4.34 as both the client
// (with the app's configuration) and a VLESS server on loopback. The only changes made to the
// app's configuration are the SOCKS port and, with TLS, trust in this test's own certificate.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createCertificate } from '../../../devsite/cert';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coreConfig } from '../../services/vpn_controller';
import { parseLink } from './tunnel_core';

/**
 * Tests that need the binary run only where this path exists. Elsewhere the last describe block
 * shows a skipped entry instead, so the gap stays visible in the report.
 */
const V2RAY = '/usr/bin/v2ray';
const HAVE_CORE = existsSync(V2RAY);
const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Differs from run to run, so a response containing it must come from this run's own web server.
 */
const TOKEN = `through-the-tunnel-${Date.now()}`;

type Obj = Record<string, unknown>;

/** The object at `path`; throws when the configuration does not have one there. */
function objectAt(value: unknown, ...path: Array<string | number>): Obj {
  // A missing step gives undefined, and the optional access carries that through the remaining
  // steps, so the error names the whole path. The object returned is the live one inside the
  // configuration: clientConfig assigns to it to change the result.
  let here = value;
  for (const step of path) here = (here as Record<string | number, unknown> | undefined)?.[step];
  if (typeof here !== 'object' || here === null) throw new Error(`no object at ${path.join('.')}`);
  return here as Obj;
}

/**
 * Port 0 lets the system choose. The close is awaited before the number is returned, because v2ray
 * has to bind the same port afterwards.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/**
 * Children not yet passed to stopCore. afterAll stops whatever is left, such as a server whose
 * client failed to start before the test entered its try block.
 */
const running = new Set<ChildProcess>();

/** Starts v2ray on `file` and waits until `port` accepts connections. */
async function startCore(file: string, port: number): Promise<ChildProcess> {
  const child = spawn(V2RAY, ['-config', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered before the wait, so a core that never begins to listen is still cleaned up.
  running.add(child);
  // Both streams are collected for the error messages. Reading them also keeps a full pipe from
  // blocking the child.
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // A hundred tries with 50 ms pauses give the core about five seconds. The exit check comes
  // first, so a core that rejects its configuration fails at once with its own output.
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`v2ray exited: ${output}`);
    if (await accepts(port)) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`v2ray did not listen on ${port}: ${output}`);
}

/**
 * A refused connection resolves to false instead of rejecting, which lets startCore treat it as
 * "not yet" and try again.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

async function stopCore(child: ChildProcess): Promise<void> {
  running.delete(child);
  // With an exit code already set there is no further exit event to wait for. The main test relies
  // on this: it stops the server midway and again in its finally block.
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

async function coreTest(file: string): Promise<string> {
  const { stdout } = await promisify(execFile)(V2RAY, ['-test', '-config', file]);
  return stdout;
}

/** Reads exactly `n` bytes; any early end counts as the proxy refusing. */
function readBytes(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tryRead = () => {
      // read(n) gives null until n bytes are buffered, and then leaves any surplus for the next
      // call. Once the stream has ended it may return a shorter remainder, hence the length check.
      const chunk = socket.read(n) as Buffer | null;
      if (chunk)
        finish(() => (chunk.length === n ? resolve(chunk) : reject(refused('short reply'))));
    };
    const onEnd = () => finish(() => reject(refused('connection closed')));
    // Removes all four listeners before settling, so successive reads on one socket do not react
    // to each other's events.
    const finish = (then: () => void) => {
      socket.off('readable', tryRead).off('end', onEnd).off('close', onEnd).off('error', onEnd);
      then();
    };
    socket.on('readable', tryRead).on('end', onEnd).on('close', onEnd).on('error', onEnd);
    // The bytes may already be buffered from an earlier packet, so one attempt is made without
    // waiting for an event.
    tryRead();
  });
}

const refused = (why: string) => new Error(`SOCKS refused: ${why}`);

/** An HTTP GET through a SOCKS5 proxy (RFC 1928/1929), with or without credentials. */
async function getThroughSocks(
  socksPort: number,
  auth: { user: string; pass: string } | null,
  target: number,
): Promise<string> {
  const socket = connect(socksPort, '127.0.0.1');
  // An idle limit. While readBytes is waiting, the timeout surfaces as "SOCKS refused"; while the
  // HTTP response is being read, it rejects with "timed out".
  socket.setTimeout(5000, () => socket.destroy(new Error('timed out')));
  await new Promise<void>((done, fail) => socket.once('connect', done).once('error', fail));
  try {
    // Version 5, one method offered: 2 is user name and password, 0 is no authentication. The
    // reply names the chosen method, or 0xff when none is acceptable.
    socket.write(Buffer.from([5, 1, auth ? 2 : 0]));
    const [, method] = await readBytes(socket, 2);
    if (method === 0xff) throw refused('no acceptable method');
    if (auth) {
      // Lengths are taken from the encoded bytes, not the string, so non-ASCII text is counted
      // correctly. Each length is sent as one byte, which limits either value to 255 bytes.
      const user = Buffer.from(auth.user);
      const pass = Buffer.from(auth.pass);
      socket.write(
        Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
      );
      const [, status] = await readBytes(socket, 2);
      if (status !== 0) throw refused('bad credentials');
    }
    socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, target >> 8, target & 0xff]));
    // A reply with an IPv4 address has ten bytes: four of header, four of address and two of port.
    // The second byte is 0 on success.
    const reply = await readBytes(socket, 10);
    if (reply[1] !== 0) throw refused(`connect failed (${reply[1]})`);
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\nConnection: close\r\n\r\n`);
    // The await is needed: returning the bare promise would run the finally block first and
    // destroy the socket before the response arrives.
    return await readHttpResponse(socket);
  } finally {
    socket.destroy();
  }
}

/**
 * The response, complete once its Content-Length is in; waiting for the close instead would
 * wait out the core's idle timers.
 */
function readHttpResponse(socket: Socket): Promise<string> {
  return new Promise((done, fail) => {
    let raw = Buffer.alloc(0);
    // Compares byte counts, so raw stays a Buffer. With the blank line at offset 100 and a
    // Content-Length of 32, the response is complete at 136 bytes. Until the blank line arrives
    // head is -1 and the result is false.
    const complete = () => {
      const head = raw.indexOf('\r\n\r\n');
      const length = /content-length: *(\d+)/i.exec(raw.subarray(0, head).toString())?.[1];
      return head >= 0 && length !== undefined && raw.length - head - 4 >= Number(length);
    };
    socket.on('data', (d: Buffer) => {
      raw = Buffer.concat([raw, d]);
      if (complete()) done(raw.toString());
    });
    // An early end resolves with whatever has arrived, possibly an empty string; the caller
    // decides by looking for the token.
    socket.once('end', () => done(raw.toString())).once('error', fail);
  });
}

describe.skipIf(!HAVE_CORE)('the built configuration in a real core (v2ray 4.34)', () => {
  let dir = '';
  let certFile = '';
  let keyFile = '';
  let web: Server | undefined;
  let webPort = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'riviruzeva-core-'));
    // The dev site's own localhost certificate serves the VLESS server here too.
    const pems = createCertificate();
    certFile = join(dir, 'cert.pem');
    keyFile = join(dir, 'key.pem');
    writeFileSync(certFile, pems.cert);
    writeFileSync(keyFile, pems.key, { mode: 0o600 });
    // Node adds a Content-Length when the whole body is passed to end, and readHttpResponse uses
    // it to finish early.
    web = createHttpServer((_req, res) => res.end(TOKEN));
    const server = web;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    webPort = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // Cores go first, because closing the web server waits for connections they may still hold.
    // The set is copied since stopCore deletes from it.
    await Promise.all([...running].map(stopCore));
    const server = web;
    if (server) await new Promise((done) => server.close(done));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // The client's link must agree with this server: the same ID, network and TLS choice, and
  // "/tunnel" as the WebSocket path. The freedom outbound then connects straight to the requested
  // target.
  function serverConfig(port: number, network: 'tcp' | 'ws', tls: boolean): string {
    return JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port,
          protocol: 'vless',
          settings: { clients: [{ id: ID }], decryption: 'none' },
          streamSettings: {
            network,
            ...(network === 'ws' ? { wsSettings: { path: '/tunnel' } } : {}),
            security: tls ? 'tls' : 'none',
            ...(tls
              ? { tlsSettings: { certificates: [{ certificateFile: certFile, keyFile }] } }
              : {}),
          },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    });
  }

  /** The app's corrected configuration with the test's port and, for TLS, its certificate. */
  function clientConfig(corrected: string, socksPort: number, tls: boolean): string {
    const config: unknown = JSON.parse(corrected);
    // objectAt throws if the built configuration has no such object, so a changed layout fails the
    // test.
    objectAt(config, 'inbounds', 0).port = socksPort;
    if (tls) {
      objectAt(config, 'outbounds', 0, 'streamSettings', 'tlsSettings').certificates = [
        { usage: 'verify', certificateFile: certFile },
      ];
    }
    return JSON.stringify(config, null, 2);
  }

  // Test title, server network, whether TLS is on, and the link's query. Network and TLS together
  // name the files, as in server-ws-true.json, so each pair must stay unique while the cases run
  // concurrently.
  const cases: Array<[string, 'tcp' | 'ws', boolean, string]> = [
    ['raw TCP', 'tcp', false, 'type=tcp&encryption=none'],
    [
      'raw TCP with TLS',
      'tcp',
      true,
      'type=tcp&security=tls&sni=localhost&fp=chrome&alpn=http%2F1.1',
    ],
    ['WebSocket', 'ws', false, 'type=ws&path=%2Ftunnel'],
    [
      'WebSocket with TLS',
      'ws',
      true,
      'type=ws&path=%2Ftunnel&security=tls&sni=localhost&fp=firefox',
    ],
  ];

  it.concurrent.each(cases)(
    'VLESS over %s carries HTTP for the holder of the credentials only',
    async (name, network, tls, query) => {
      const [serverPort, socksPort] = [await freePort(), await freePort()];
      const serverFile = join(dir, `server-${network}-${tls}.json`);
      writeFileSync(serverFile, serverConfig(serverPort, network, tls));
      const parsed = parseLink(
        `vless://${ID}@127.0.0.1:${serverPort}?${query}#${encodeURIComponent(name)}`,
      );
      const clientFile = join(dir, `client-${network}-${tls}.json`);
      writeFileSync(
        clientFile,
        clientConfig(coreConfig(parsed.fullConfiguration()), socksPort, tls),
      );
      expect(await coreTest(clientFile)).toContain('Configuration OK');
      if (tls)
        console.info(
          'v2ray 4.34 has no uTLS: "fingerprint" is read by Xray only and ignored here.',
        );

      const server = await startCore(serverFile, serverPort);
      const client = await startCore(clientFile, socksPort);
      try {
        const { user, pass } = parsed.inbound;
        expect(await getThroughSocks(socksPort, { user, pass }, webPort)).toContain(TOKEN);
        // Only the no-authentication method is offered here, and the proxy must turn it down.
        await expect(getThroughSocks(socksPort, null, webPort)).rejects.toThrow(/SOCKS refused/);
        await expect(
          getThroughSocks(socksPort, { user, pass: `${pass}x` }, webPort),
        ).rejects.toThrow(/SOCKS refused/);
        // With the VLESS server gone nothing arrives, so the answer above did come through it.
        await stopCore(server);
        // A rejection becomes its text, so an error and an empty response both pass as "no token".
        const without = await getThroughSocks(socksPort, { user, pass }, webPort).catch(String);
        expect(without).not.toContain(TOKEN);
      } finally {
        await stopCore(client);
        await stopCore(server);
      }
    },
    10_000,
  );

  // The link asks for allowInsecure=1, and the connection must fail all the same.
  it('refuses a TLS server whose certificate it cannot verify, whatever the link says', async () => {
    const [serverPort, socksPort] = [await freePort(), await freePort()];
    const serverFile = join(dir, 'server-untrusted.json');
    writeFileSync(serverFile, serverConfig(serverPort, 'tcp', true));
    const link = `vless://${ID}@127.0.0.1:${serverPort}?security=tls&sni=localhost&allowInsecure=1`;
    const parsed = parseLink(link);
    const clientFile = join(dir, 'client-untrusted.json');
    // Not trusting the test's certificate here: the configuration alone must refuse it.
    writeFileSync(
      clientFile,
      clientConfig(coreConfig(parsed.fullConfiguration()), socksPort, false),
    );
    const server = await startCore(serverFile, serverPort);
    const client = await startCore(clientFile, socksPort);
    try {
      // Where the attempt fails is left open: a refusal, an early close or an empty answer will
      // do, as long as the token does not arrive.
      const answer = await getThroughSocks(socksPort, parsed.inbound, webPort).catch(String);
      expect(answer).not.toContain(TOKEN);
    } finally {
      await stopCore(client);
      await stopCore(server);
    }
  }, 10_000);

  it.each([
    [
      'raw TCP with the HTTP disguise',
      'type=tcp&headerType=http&host=a.example,b.example&path=%2Fx',
    ],
    ['mKCP with a disguise and a seed', 'type=kcp&headerType=wechat-video&seed=pw'],
  ])('the core reads %s (checked with -test only)', async (name, query) => {
    // Nothing listens at this address; the core only parses the file, so the port is arbitrary.
    const parsed = parseLink(`vless://${ID}@127.0.0.1:443?${query}`);
    const file = join(dir, `check-${name.replace(/\W+/g, '-')}.json`);
    writeFileSync(
      file,
      clientConfig(coreConfig(parsed.fullConfiguration()), await freePort(), false),
    );
    expect(await coreTest(file)).toContain('Configuration OK');
  });

  // What v2ray 4.34 lacks; the unit tests check these configurations' shape instead.
  it.skip('REALITY: not in v2ray 4.34 (Xray only)', () => {});
  it.skip('XHTTP / SplitHTTP, HTTPUpgrade and gRPC: "unknown transport protocol" in v2ray 4.34', () => {});
  it.skip('flow xtls-rprx-vision: v2ray 4.34 accepts the field but has no Vision, so a run proves nothing', () => {});
});

describe.skipIf(HAVE_CORE)('the built configuration in a real core', () => {
  it.skip(`skipped: ${V2RAY} is not installed (scripts/ensure_deps.sh --system installs it)`, () => {});
});
