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
 * How long the first status of the tunnel's process is waited for. It answers at once when it
 * runs; a process that never answers must not leave every tunnel call of the page waiting.
 */
export const INITIALIZE_WAIT_MS = 5000;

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
      await settledWithin(plugin.initialize(options), INITIALIZE_WAIT_MS);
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

/**
 * Waits for `work` at most `ms`: its failure is raised as it is; after `ms` the wait ends as if it
 * had succeeded. A later failure is dropped on purpose: the status listener is in place by then,
 * so the page still hears the tunnel's state whenever the native side reports it.
 */
async function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  work.catch(() => undefined);
  try {
    await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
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
