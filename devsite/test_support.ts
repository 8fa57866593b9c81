import { Agent, request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { createCertificate, type TlsFiles } from './cert';
import { DEMO_ACCOUNTS, type DemoAccountKey } from './fixtures';
import { createDevSiteApp, startDevSite, type RunningDevSite } from './server';
import { DevSiteState, type DevSiteStateOptions } from './state';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): Record<string, unknown>;
}

export interface CallOptions {
  /** Sent as JSON, or as is when a string. */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** The loopback address to call from (any of 127.0.0.0/8), to act as another client. */
  from?: string;
}

export interface TestSite {
  origin: string;
  state: DevSiteState;
  site: RunningDevSite;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /**
   * The same routes and state called within this process, as from any address (`from`, IPv4 or
   * IPv6), with no socket: for floods from many addresses, which would take long over HTTPS.
   */
  callWithin(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** Signs a demo account in through the hub and gives its bearer token. */
  login(key: DemoAccountKey): Promise<string>;
  /** A token for a demo account without the cost of a sign-in (password hashing is slow). */
  token(key: DemoAccountKey, primary?: boolean): string;
  close(): Promise<void>;
}

let tls: TlsFiles | undefined;

/**
 * Starts the real HTTPS dev site on a free loopback port. Requests trust its certificate only
 * through their own agent; nothing is relaxed for the rest of the process.
 */
export async function startTestSite(
  options: { control?: boolean; state?: DevSiteStateOptions; appDir?: string } = {},
): Promise<TestSite> {
  tls ??= createCertificate();
  const state = new DevSiteState(options.state);
  const site = await startDevSite({
    port: 0,
    appDir: options.appDir ?? 'dist-devsite-test-none',
    tls,
    control: options.control ?? true,
    state,
  });
  const agent = new Agent({ ca: tls.cert, keepAlive: false });
  const origin = `https://localhost:${site.port}`;
  const call = (method: string, path: string, o: CallOptions = {}): Promise<Answer> =>
    send(agent, origin, method, path, o);
  const app = createDevSiteApp({ appDir: 'dist-devsite-test-none', control: false, state });
  return {
    origin,
    state,
    site,
    call,
    async callWithin(method, path, { body, token, headers = {}, from = '127.0.0.1' } = {}) {
      const { payload, all } = request(body, token, headers);
      // The Node adapter hands the socket in as the environment; the routes read its address.
      const env = { incoming: { socket: { remoteAddress: from } } };
      const res = await app.request(
        new URL(path, origin).href,
        { method, headers: all, body: payload },
        env,
      );
      const text = await res.text();
      return {
        status: res.status,
        headers: Object.fromEntries(res.headers),
        text,
        json: () => JSON.parse(text) as Record<string, unknown>,
      };
    },
    async login(key) {
      const { email, password } = DEMO_ACCOUNTS[key];
      const answer = await call('POST', '/v1/auth/login', { body: { email, password } });
      const token = answer.json().access_token;
      if (typeof token !== 'string') throw new Error(`login of ${key} gave ${answer.status}`);
      return token;
    },
    token(key, primary = true) {
      const account = state.byEmail(DEMO_ACCOUNTS[key].email);
      if (!account) throw new Error(`no demo account ${key}`);
      return state.tokens.issue(account.id, primary);
    },
    async close() {
      agent.destroy();
      await site.close();
    },
  };
}

function send(
  agent: Agent,
  origin: string,
  method: string,
  path: string,
  { body, token, headers = {}, from }: CallOptions,
): Promise<Answer> {
  const { payload, all } = request(body, token, headers);
  return new Promise((done, fail) => {
    const target = new URL(path, origin);
    const req = httpsRequest(target, { method, agent, headers: all, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', fail);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          json: () => JSON.parse(text) as Record<string, unknown>,
        });
      });
    });
    req.on('error', fail);
    req.end(payload);
  });
}

function request(body: unknown, token: string | undefined, headers: Record<string, string>) {
  const payload =
    body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const all: Record<string, string> = { ...headers };
  if (payload !== undefined && !all['Content-Type']) all['Content-Type'] = 'application/json';
  if (token !== undefined) all.Authorization = `Bearer ${token}`;
  return { payload, all };
}
