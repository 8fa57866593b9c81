/**
 * The share-link reader: `vless://uuid@host:port?params#remark`, the form published by the Xray
 * project, becomes a checked `VlessLink`, or a `LinkError` that says what is wrong. Nothing else
 * escapes it, whatever the text: the fuzz test holds it to that.
 *
 * The scheme is matched without regard to case ("VLESS://" too); the controller refuses anything
 * but a lower-case "vless://" before it gets here, so this only matters to other callers.
 */
import { readEncryption } from './link_encryption';
import { LinkError } from './link_error';
import { readHost } from './link_host';
import { readLinkParams } from './link_params';
import { readSecurity } from './link_security';
import { readTransport } from './link_transport';
import type { Security, Transport, VlessLink } from './link_types';

export { LinkError } from './link_error';
export type { VlessLink } from './link_types';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Far beyond any real link; keeps a pasted document from being taken apart as one. */
export const MAX_LINK_LENGTH = 16 * 1024;
const VISION_FLOWS = new Set(['xtls-rprx-vision', 'xtls-rprx-vision-udp443']);

/** Reads a `vless://` share link; throws `LinkError` when it cannot become a configuration. */
export function readVlessLink(text: string): VlessLink {
  const link = text.trim();
  if (link.length > MAX_LINK_LENGTH)
    throw new LinkError('Ключ туннеля не подходит: ссылка слишком длинная.');
  if (!/^vless:\/\//i.test(link))
    throw new LinkError('Ключ туннеля не подходит: это не ссылка vless://.');
  const { authority, query, fragment } = splitLink(link.slice('vless://'.length));
  const at = authority.lastIndexOf('@');
  if (at < 0) throw new LinkError('Ключ туннеля повреждён: нет идентификатора пользователя.');
  const id = readId(authority.slice(0, at));
  const { address, port } = readServer(authority.slice(at + 1));
  const params = readLinkParams(query);
  const transport = readTransport(params);
  const security = readSecurity(params, address, transport.network);
  return {
    id,
    address,
    port,
    remark: decodeRemark(fragment),
    encryption: readEncryption(params.get('encryption')),
    flow: readFlow(params.get('flow'), transport, security),
    transport,
    security,
  };
}

function splitLink(rest: string): { authority: string; query: string; fragment: string } {
  const hash = rest.indexOf('#');
  const fragment = hash < 0 ? '' : rest.slice(hash + 1);
  const beforeHash = hash < 0 ? rest : rest.slice(0, hash);
  const mark = beforeHash.indexOf('?');
  const query = mark < 0 ? '' : beforeHash.slice(mark + 1);
  const hierarchy = mark < 0 ? beforeHash : beforeHash.slice(0, mark);
  const slash = hierarchy.indexOf('/');
  // Some generators write "host:port/?params"; a lone "/" is harmless, any longer path is not ours.
  if (slash >= 0 && hierarchy.slice(slash) !== '/') {
    throw new LinkError('Ключ туннеля повреждён: лишний путь после адреса сервера.');
  }
  return { authority: slash < 0 ? hierarchy : hierarchy.slice(0, slash), query, fragment };
}

function readId(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    // A broken escape cannot be a UUID; the message below says so.
    id = '';
  }
  if (!UUID.test(id))
    throw new LinkError('Ключ туннеля повреждён: идентификатор пользователя не является UUID.');
  return id.toLowerCase();
}

function readServer(hostPort: string): { address: string; port: number } {
  let hostText: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new LinkError('Ключ туннеля повреждён: неверный адрес IPv6.');
    hostText = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':'))
      throw new LinkError('Ключ туннеля повреждён: неверный адрес сервера.');
    portText = after.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    hostText = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (hostText.includes(':')) {
      throw new LinkError('Ключ туннеля повреждён: адрес IPv6 должен стоять в квадратных скобках.');
    }
  }
  if (hostText === '' || hostText === '[]')
    throw new LinkError('Ключ туннеля повреждён: нет адреса сервера.');
  if (portText === '') throw new LinkError('Ключ туннеля повреждён: нет порта сервера.');
  const address = readHost(
    hostText,
    () => new LinkError('Ключ туннеля повреждён: неверный адрес сервера.'),
  );
  return { address, port: readPort(portText) };
}

function readPort(portText: string): number {
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
  if (port < 1 || port > 65535)
    throw new LinkError('Ключ туннеля повреждён: неверный порт сервера.');
  return port;
}

function decodeRemark(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    // The remark is only a label; shown as written, it is still better than refusing the link.
    return fragment;
  }
}

function readFlow(value: string | undefined, transport: Transport, security: Security): string {
  const flow = (value ?? '').toLowerCase();
  if (flow === '' || flow === 'none') return '';
  if (/^xtls-rprx-(?:origin|direct|splice)/.test(flow)) {
    throw new LinkError('Ключ туннеля устарел: режим XTLS «flow» больше не поддерживается.');
  }
  if (!VISION_FLOWS.has(flow))
    throw new LinkError('Ключ туннеля не подходит: неизвестный режим «flow».');
  if (security.kind === 'none') {
    throw new LinkError(
      'Ключ туннеля не подходит: режим xtls-rprx-vision требует защиты tls или reality.',
    );
  }
  if (transport.network !== 'tcp') {
    throw new LinkError(
      'Ключ туннеля не подходит: режим xtls-rprx-vision работает только с транспортом tcp.',
    );
  }
  return flow;
}
