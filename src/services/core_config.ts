/**
 * Corrects the core configuration that the tunnel plug-in builds from a VLESS share link, so the
 * Xray core accepts it: VLESS users take no "security" or "alterId", an empty "flow" must be
 * absent and "encryption" must be given; empty REALITY leftovers ("publicKey", "shortId",
 * "spiderX", "show": false) in a plain TLS block are dropped.
 *
 * Text that is JSON but not an object is returned unchanged; text that is not JSON fails with the
 * parser's error. The result is compact JSON.
 */
export function coreConfig(json: string): string {
  const root: unknown = JSON.parse(json);
  if (!isObject(root)) return json;

  if (Array.isArray(root.outbounds)) {
    for (const outbound of root.outbounds) {
      if (isObject(outbound) && outbound.protocol === 'vless') correctVlessUsers(outbound);
    }
  }

  const outbounds = root.outbounds ?? [];
  if (!Array.isArray(outbounds))
    throw new TypeError('"outbounds" of the core configuration is not a list');
  for (const outbound of outbounds) {
    if (!isObject(outbound) || !isObject(outbound.streamSettings)) continue;
    const tls = outbound.streamSettings.tlsSettings;
    if (isObject(tls)) dropEmptyRealityKeys(tls);
  }

  return JSON.stringify(root);
}

function correctVlessUsers(outbound: Record<string, unknown>): void {
  const settings = outbound.settings;
  if (!isObject(settings) || !Array.isArray(settings.vnext)) return;
  for (const server of settings.vnext) {
    if (!isObject(server) || !Array.isArray(server.users)) continue;
    for (const user of server.users) {
      if (!isObject(user)) continue;
      delete user.security;
      delete user.alterId;
      if (user.flow === '') delete user.flow;
      if (user.encryption === undefined || user.encryption === null) user.encryption = 'none';
    }
  }
}

const REALITY_KEYS = ['publicKey', 'shortId', 'spiderX', 'show'] as const;

function dropEmptyRealityKeys(tls: Record<string, unknown>): void {
  for (const key of REALITY_KEYS) {
    const value = tls[key];
    if (value === undefined || value === null || value === '' || value === false) delete tls[key];
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
