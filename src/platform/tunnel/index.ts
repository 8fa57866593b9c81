/**
 * The tunnel plug-in as the app uses it: the native "RiviruZevaTunnel" plug-in on Android, the
 * browser stand-in (`TunnelWeb`) elsewhere, behind one `createTunnel`.
 */
import { registerPlugin } from '@capacitor/core';
import type { CreateTunnel, TunnelNativePlugin } from './definitions';
import { makeTunnelCore } from './tunnel_core';

/** The registered plug-in; Capacitor loads the stand-in only in a browser. */
export const tunnelPlugin: TunnelNativePlugin = registerPlugin<TunnelNativePlugin>(
  'RiviruZevaTunnel',
  {
    web: () => import('./web').then((m) => new m.TunnelWeb()),
  },
);

/**
 * Makes the app's tunnel object: `initialize` starts forwarding status reports to `onStatus`,
 * `requestPermission` answers true only when the system granted the VPN, `parseLink` reads a
 * share link into its full core configuration, `start` and `stop` go to the plug-in.
 */
export const createTunnel: CreateTunnel = (onStatus) => makeTunnelCore(tunnelPlugin, onStatus);

export { parseLink } from './tunnel_core';
export { LinkError } from './link_error';
export { DEFAULT_TUNNEL_STATUS } from './definitions';
export type {
  CreateTunnel,
  InitializeOptions,
  ParsedLink,
  StartOptions,
  TunnelCore,
  TunnelNativePlugin,
  TunnelStatus,
} from './definitions';
