/**
 * The form of the configuration the builder writes, as a whole: one inbound (the TUN, listening
 * nowhere), the proxy and its three helpers, DNS through the tunnel, the builder's routing, and
 * nothing else: no API, no log files, no second server, no switch that weakens TLS. The tunnel
 * core checks the same rules before it starts (android/core/internal/shape); both are tested on
 * one file of configurations (android/protocol/config_vectors.json).
 */
import { readXhttpExtraSettings } from './link_extra';
import { DNS_OUT_TAG, DNS_TAG, PROXY_TAG, SERVER_DNS_TAG, TUN_TAG } from './xray_config';

type Rule = (value: unknown) => boolean;
interface Field {
  name: string;
  required: boolean;
  rule: Rule;
}

/** The top-level sections, in the order a refusal names them. */
export const SECTIONS = ['log', 'stats', 'policy', 'dns', 'inbounds', 'outbounds', 'routing'];

/**
 * Where `root` (a parsed configuration) differs from the builder's form: one of `SECTIONS`, or
 * "document" for the whole; null when it has that form.
 */
export function shapeRefusal(root: unknown): string | null {
  if (!isObject(root) || Object.keys(root).length !== SECTIONS.length || !withoutControl(root)) {
    return 'document';
  }
  const server = serverAddress(root);
  const forms: Record<string, Rule> = {
    log: logForm,
    stats: empty,
    policy: policyForm,
    dns: dnsForm(server),
    inbounds: inboundsForm,
    outbounds: outboundsForm,
    routing: routingForm(server),
  };
  return SECTIONS.find((name) => !Object.hasOwn(root, name) || !forms[name]!(root[name])) ?? null;
}

const req = (name: string, rule: Rule): Field => ({ name, required: true, rule });
const opt = (name: string, rule: Rule): Field => ({ name, required: false, rule });

/** An object whose keys are all among `fields`, with every required one there. */
const object =
  (...fields: Field[]): Rule =>
  (v) => {
    if (!isObject(v)) return false;
    let seen = 0;
    for (const f of fields) {
      if (!Object.hasOwn(v, f.name)) {
        if (f.required) return false;
        continue;
      }
      if (!f.rule(v[f.name])) return false;
      seen++;
    }
    return seen === Object.keys(v).length;
  };
const empty: Rule = object();
const list =
  (min: number, max: number, rule: Rule): Rule =>
  (v) =>
    Array.isArray(v) && v.length >= min && v.length <= max && v.every(rule);
/** A list of exactly these items, in this order. */
const sequence =
  (...rules: Rule[]): Rule =>
  (v) =>
    Array.isArray(v) && v.length === rules.length && rules.every((r, i) => r(v[i]));
const text =
  (ok: (s: string) => boolean): Rule =>
  (v) =>
    typeof v === 'string' && ok(v);
const is =
  (want: string | boolean): Rule =>
  (v) =>
    v === want;
const oneOf = (...values: string[]): Rule => text((s) => values.includes(s));
const matching = (re: RegExp): Rule => text((s) => re.test(s));
const boolean: Rule = (v) => typeof v === 'boolean';
const integer =
  (min: number, max: number): Rule =>
  (v) =>
    Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
const anyOf =
  (...rules: Rule[]): Rule =>
  (v) =>
    rules.some((r) => r(v));

const MAX_LIST = 32;
const TOKEN = /^[A-Za-z0-9_.-]{1,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;
const WITH_PORT = /^(\[[^\]]*\]|[^:[\]]*):(\d{1,5})$/;

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const noControl = (s: string): boolean => !/[\u0000-\u001f\u007f]/.test(s);
const httpPath = (s: string): boolean => s.startsWith('/') && noControl(s);

function ipAddress(s: string): boolean {
  if (/^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(s)) {
    return true;
  }
  if (!s.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(s)) return false;
  try {
    new URL(`http://[${s}]/`);
    return true;
  } catch {
    // The URL parser refuses what is no IPv6 address.
    return false;
  }
}

/** A name DNS can look up (lower case, as the reader leaves it), or an IP address. */
function hostName(s: string): boolean {
  if (ipAddress(s)) return true;
  return s !== '' && s.length <= 253 && s.split('.').every((l) => LABEL.test(l));
}
const isName = (s: string): boolean => hostName(s) && !ipAddress(s);

/** A host, optionally with ":port" (an IPv6 address then in brackets), as a Host header has it. */
function hostWithPort(s: string): boolean {
  const m = WITH_PORT.exec(s);
  if (!m) return hostName(s);
  const bracketed = m[1]!.startsWith('[');
  const host = bracketed ? m[1]!.slice(1, -1) : m[1]!;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 && hostName(host) && bracketed === host.includes(':');
}

// The core turns Xray's log off whatever the level; an earlier builder wrote "warning".
const logForm = object(req('loglevel', oneOf('none', 'warning')), req('access', is('none')));
const policyForm = object(
  req(
    'system',
    object(req('statsOutboundUplink', is(true)), req('statsOutboundDownlink', is(true))),
  ),
);
/** One inbound, the TUN on the handed-over descriptor: no listen address, no port. */
const inboundsForm = sequence(
  object(
    req('tag', is(TUN_TAG)),
    req('protocol', is('tun')),
    req(
      'settings',
      object(req('name', matching(/^[A-Za-z0-9_.-]{1,15}$/)), req('MTU', integer(1280, 65535))),
    ),
    opt(
      'sniffing',
      object(req('enabled', boolean), opt('destOverride', list(0, 2, oneOf('http', 'tls')))),
    ),
  ),
);

const userForm = object(
  req('id', matching(UUID)),
  req('encryption', anyOf(is('none'), matching(/^mlkem768x25519plus\.[A-Za-z0-9_.-]+$/))),
  opt('flow', oneOf('', 'xtls-rprx-vision', 'xtls-rprx-vision-udp443')),
  opt('level', integer(0, 0)),
  // Written by the builder and removed before the hand-over; harmless either way.
  opt('alterId', integer(0, 0)),
  opt('security', is('auto')),
);

const pathAndHost = () => object(req('path', text(httpPath)), opt('host', text(hostWithPort)));

/** Request headers: plain names, each with a text or a list of texts. */
const headersForm: Rule = (v) =>
  isObject(v) &&
  Object.keys(v).length <= MAX_LIST &&
  Object.entries(v).every(
    ([name, value]) =>
      TOKEN.test(name) && anyOf(text(noControl), list(1, MAX_LIST, text(noControl)))(value),
  );

const tcpHeaderForm = anyOf(
  object(req('type', is('none'))),
  object(
    req('type', is('http')),
    req(
      'request',
      object(
        req('version', is('1.1')),
        req('method', is('GET')),
        req('path', list(1, MAX_LIST, text(httpPath))),
        req('headers', headersForm),
      ),
    ),
  ),
);

/** XHTTP settings, with an "extra" whose values the core can run with (the reader's rules). */
const xhttpForm: Rule = (v) => {
  if (!isObject(v)) return false;
  const mode = typeof v.mode === 'string' ? v.mode : '';
  return object(
    req('path', text(httpPath)),
    opt('host', text(hostWithPort)),
    req('mode', oneOf('auto', 'packet-up', 'stream-up', 'stream-one')),
    opt('extra', (extra) => isObject(extra) && readXhttpExtraSettings(extra, mode) !== null),
  )(v);
};

const TRANSPORTS: ReadonlyMap<string, Field> = new Map([
  ['tcp', req('tcpSettings', object(req('header', tcpHeaderForm)))],
  ['ws', req('wsSettings', pathAndHost())],
  ['httpupgrade', req('httpupgradeSettings', pathAndHost())],
  [
    'grpc',
    req(
      'grpcSettings',
      object(
        req('serviceName', text(noControl)),
        opt('authority', text(hostWithPort)),
        req('multiMode', boolean),
      ),
    ),
  ],
  ['xhttp', req('xhttpSettings', xhttpForm)],
  ['kcp', req('kcpSettings', empty)],
]);

const kcpMaskForm = anyOf(
  object(
    req(
      'type',
      oneOf('header-srtp', 'header-utp', 'header-wechat', 'header-dtls', 'header-wireguard'),
    ),
  ),
  object(req('type', is('header-dns')), opt('settings', object(req('domain', text(hostName))))),
  object(req('type', is('mkcp-original'))),
  object(
    req('type', is('mkcp-aes128gcm')),
    req('settings', object(req('password', text(noControl)))),
  ),
);

/** Certificates always checked against the system's roots; nothing switches that off. */
const tlsForm = object(
  req('serverName', text(hostName)),
  opt('fingerprint', matching(TOKEN)),
  opt('alpn', list(0, MAX_LIST, text(noControl))),
  // The link's REALITY fields, carried along in a TLS block and ignored there.
  opt('publicKey', text(noControl)),
  opt('shortId', text(noControl)),
  opt('spiderX', text(noControl)),
  opt('show', is(false)),
);

const realityForm = object(
  req('serverName', text(hostName)),
  opt('fingerprint', matching(TOKEN)),
  req('publicKey', matching(/^[A-Za-z0-9_-]{43}$/)),
  opt('shortId', matching(/^(?:[0-9a-f]{2}){0,8}$/)),
  opt('spiderX', text(noControl)),
  opt('show', is(false)),
  opt('mldsa65Verify', matching(/^[A-Za-z0-9_-]+$/)),
);

/** The transport "network" names and the security "security" names, with their settings alone. */
const streamForm: Rule = (v) => {
  if (!isObject(v)) return false;
  const network = typeof v.network === 'string' ? v.network : '';
  const transport = TRANSPORTS.get(network);
  if (transport === undefined) return false;
  const fields = [
    req('network', is(network)),
    req('security', oneOf('none', 'tls', 'reality')),
    transport,
    opt('sockopt', object(req('domainStrategy', is('UseIPv4v6')))),
  ];
  if (network === 'kcp') fields.push(req('finalmask', object(req('udp', list(1, 2, kcpMaskForm)))));
  if (v.security === 'tls') fields.push(req('tlsSettings', tlsForm));
  if (v.security === 'reality') fields.push(req('realitySettings', realityForm));
  return object(...fields)(v);
};

const proxyForm = object(
  req('tag', is(PROXY_TAG)),
  req('protocol', is('vless')),
  req(
    'settings',
    object(
      req(
        'vnext',
        sequence(
          object(
            req('address', text(hostName)),
            req('port', integer(1, 65535)),
            req('users', sequence(userForm)),
          ),
        ),
      ),
    ),
  ),
  req('streamSettings', streamForm),
);

/** The proxy first (where anything without a rule goes), then the three helpers, bare. */
const helper = (tag: string, protocol: string) =>
  object(req('tag', is(tag)), req('protocol', is(protocol)), req('settings', empty));
const outboundsForm = sequence(
  proxyForm,
  helper('direct', 'freedom'),
  helper('block', 'blackhole'),
  helper(DNS_OUT_TAG, 'dns'),
);

/** Resolvers by address through the tunnel; for a server by name, the same asked for it alone. */
function dnsForm(server: string): Rule {
  const own: Rule = (v) =>
    isName(server) &&
    object(
      req('address', text(ipAddress)),
      req('domains', sequence(is(`full:${server}`))),
      req('skipFallback', is(true)),
      req('tag', is(SERVER_DNS_TAG)),
    )(v);
  return object(
    req('tag', is(DNS_TAG)),
    req('servers', list(1, 8, anyOf(text(ipAddress), own))),
    opt('disableFallbackIfMatch', is(true)),
    opt('enableParallelQuery', boolean),
  );
}

/** The system's DNS to the core's, the server's name directly, all else through the proxy. */
function routingForm(server: string): Rule {
  const rules = [
    object(
      req('type', is('field')),
      req('inboundTag', sequence(is(TUN_TAG))),
      req('port', is('53')),
      req('network', is('tcp,udp')),
      req('outboundTag', is(DNS_OUT_TAG)),
    ),
  ];
  if (isName(server)) {
    rules.push(
      object(
        req('type', is('field')),
        req('inboundTag', sequence(is(SERVER_DNS_TAG))),
        req('outboundTag', is('direct')),
      ),
    );
  }
  rules.push(
    object(
      req('type', is('field')),
      req('inboundTag', sequence(is(TUN_TAG), is(DNS_TAG))),
      req('outboundTag', is(PROXY_TAG)),
    ),
  );
  return object(req('domainStrategy', is('AsIs')), req('rules', sequence(...rules)));
}

/** The proxy's server as the configuration names it; "" when it names none. */
function serverAddress(root: Record<string, unknown>): string {
  const outbounds = Array.isArray(root.outbounds) ? (root.outbounds as unknown[]) : [];
  const proxy = outbounds[0];
  const settings = isObject(proxy) ? proxy.settings : undefined;
  const vnext = isObject(settings) && Array.isArray(settings.vnext) ? settings.vnext : [];
  const first: unknown = vnext[0];
  return isObject(first) && typeof first.address === 'string' ? first.address : '';
}

function withoutControl(v: unknown): boolean {
  if (typeof v === 'string') return noControl(v);
  if (Array.isArray(v)) return v.every(withoutControl);
  if (isObject(v)) return Object.entries(v).every(([k, x]) => noControl(k) && withoutControl(x));
  return true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
