/** A `vless://` share link, read and checked: everything the configuration builder needs. */
export interface VlessLink {
  /** The user's UUID, lower case. */
  id: string;
  /** Host name (punycode, lower case), IPv4 address or IPv6 address without brackets. */
  address: string;
  port: number;
  /** The text after "#", decoded; empty when the link has none. */
  remark: string;
  /** "none", or a VLESS encryption setting ("mlkem768x25519plus.…"). */
  encryption: string;
  /** "" or "xtls-rprx-vision" (optionally with "-udp443"). */
  flow: string;
  transport: Transport;
  security: Security;
}

/** The transport (the link's "type") with the parameters that belong to it. */
export type Transport =
  | { network: 'tcp'; header: TcpHeader }
  | { network: 'ws'; path: string; host: string }
  | { network: 'httpupgrade'; path: string; host: string }
  | { network: 'grpc'; serviceName: string; authority: string; multiMode: boolean }
  | {
      network: 'xhttp';
      path: string;
      host: string;
      mode: string;
      extra: Record<string, unknown> | null;
    }
  | { network: 'kcp'; headerType: string; seed: string; domain: string };

/** Raw TCP as it is, or disguised as HTTP requests to these hosts and paths. */
export type TcpHeader = { type: 'none' } | { type: 'http'; hosts: string[]; paths: string[] };

/** The link's "security": none, TLS or REALITY, with their settings. */
export type Security =
  | { kind: 'none' }
  | {
      kind: 'tls';
      serverName: string;
      fingerprint: string;
      alpn: string[];
      /** The link's REALITY fields, carried along as given; a TLS server ignores them. */
      publicKey: string;
      shortId: string;
      spiderX: string;
    }
  | {
      kind: 'reality';
      serverName: string;
      fingerprint: string;
      publicKey: string;
      shortId: string;
      spiderX: string;
      mldsa65Verify: string;
    };
