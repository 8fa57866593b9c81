import { guardConfiguration } from './config_guard';
import type {
  InitializeOptions,
  ParsedLink,
  TunnelCore,
  TunnelNativePlugin,
  TunnelStatus,
} from './definitions';
import { DEFAULT_TUNNEL_STATUS } from './definitions';
import { readVlessLink } from './vless_link';
import { xrayConfigText } from './xray_config';

/**
 * Reads a `vless://` share link and builds its configuration. Throws `LinkError` for a link that
 * cannot become a configuration.
 */
export function parseLink(text: string): ParsedLink {
  const link = readVlessLink(text);
  const config = xrayConfigText(link);
  guardConfiguration(link, config);
  return Object.freeze({ remark: link.remark, fullConfiguration: () => config });
}

/**
 * The app's tunnel object over a native (or stand-in) plug-in. Status reports are forwarded to
 * `onStatus` from initialisation on; the listener is added before the native initialisation, so
 * the report of a tunnel that outlived the app's last process is not missed.
 */
export function makeTunnelCore(
  plugin: TunnelNativePlugin,
  onStatus: (status: TunnelStatus) => void,
): TunnelCore {
  let listening: Promise<unknown> | undefined;
  return {
    async initialize(options: InitializeOptions) {
      listening ??= plugin.addListener('status', (status) => onStatus(tidyStatus(status)));
      await listening;
      await plugin.initialize(options);
    },
    async requestPermission() {
      // A plug-in that answers nothing, or anything but `granted: true`, has not granted it.
      const answer = (await plugin.requestPermission()) as { granted?: unknown } | null | undefined;
      return answer?.granted === true;
    },
    parseLink,
    start: (options) => plugin.start(options),
    stop: () => plugin.stop(),
  };
}

/** A counter of a report, or 0 when the native side left it out or sent no number. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A report with every field of the status record, whatever the native side left out. */
function tidyStatus(raw: Partial<TunnelStatus> | null | undefined): TunnelStatus {
  return {
    duration: count(raw?.duration),
    uploadSpeed: count(raw?.uploadSpeed),
    downloadSpeed: count(raw?.downloadSpeed),
    uploadBytes: count(raw?.uploadBytes),
    downloadBytes: count(raw?.downloadBytes),
    state: typeof raw?.state === 'string' ? raw.state : DEFAULT_TUNNEL_STATUS.state,
  };
}
