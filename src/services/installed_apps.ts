import {
  APP_PACKAGE,
  installedAppsChannel,
  preferences,
  type InstalledAppsChannel,
  type PreferencesStore,
} from '../platform/index';

/** One installed app, as the phone lists it. */
export interface PhoneApp {
  /** The package name: the app's identity for the allow list and the tunnel. */
  readonly package: string;
  readonly name: string;
  /** Encoded image data; may be empty. */
  readonly icon: Uint8Array;
}

/** Where the registry keeps the allow list and asks for the listing. */
export interface AppRegistryDeps {
  store: PreferencesStore;
  channel: InstalledAppsChannel;
}

const ALLOW_KEY = 'vpn_app_allow';

const platformDeps: AppRegistryDeps = { store: preferences, channel: installedAppsChannel };

/**
 * Which installed apps go through the tunnel. The user keeps an allow list (empty: everything
 * goes through); the tunnel takes the opposite, the packages that stay outside, and the app's
 * own package always stays outside.
 */
export class InstalledApps {
  private constructor() {}

  /** The installed apps in the order the phone gives them; asks the phone every time. */
  static async list(deps: AppRegistryDeps = platformDeps): Promise<PhoneApp[]> {
    const answer = (await deps.channel.listApps()) ?? [];
    if (!Array.isArray(answer)) throw new TypeError('the app listing is not a list');
    const apps: PhoneApp[] = [];
    for (const entry of answer) {
      const fields = entryFields(entry);
      if (fields) apps.push(readApp(fields));
    }
    return apps;
  }

  /** The allow list: the packages the user switched on. */
  static async selected(deps: AppRegistryDeps = platformDeps): Promise<Set<string>> {
    return new Set((await deps.store.getStringList(ALLOW_KEY)) ?? []);
  }

  /** Stores `allowed` as the new allow list, sorted by character codes. */
  static async save(
    allowed: Iterable<string>,
    deps: AppRegistryDeps = platformDeps,
  ): Promise<void> {
    await deps.store.setStringList(ALLOW_KEY, [...new Set(allowed)].sort());
  }

  /**
   * The packages the tunnel keeps outside, the app's own first. With an empty allow list that is
   * all, and the phone is not asked for its (icon-heavy) listing.
   */
  static async blockedPackages(deps: AppRegistryDeps = platformDeps): Promise<string[]> {
    const allowed = await InstalledApps.selected(deps);
    const blocked = [APP_PACKAGE];
    if (allowed.size === 0) return blocked;
    for (const app of await InstalledApps.list(deps)) {
      if (!allowed.has(app.package) && app.package !== APP_PACKAGE) blocked.push(app.package);
    }
    return blocked;
  }
}

/** A listing entry's fields by text key, or null for an entry that is not a map (skipped). */
function entryFields(entry: unknown): Map<string, unknown> | null {
  if (entry instanceof Map) {
    const fields = new Map<string, unknown>();
    for (const [key, value] of entry as Map<unknown, unknown>) {
      if (typeof key !== 'string') throw new TypeError('an app entry has a key that is not text');
      fields.set(key, value);
    }
    return fields;
  }
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  if (ArrayBuffer.isView(entry) || entry instanceof ArrayBuffer) return null;
  return new Map(Object.entries(entry));
}

function readApp(fields: Map<string, unknown>): PhoneApp {
  return Object.freeze({
    package: readText(fields, 'package'),
    name: readText(fields, 'name'),
    icon: readIcon(fields.get('icon')),
  });
}

function readText(fields: Map<string, unknown>, key: string): string {
  const value = fields.get(key) ?? '';
  if (typeof value !== 'string') throw new TypeError(`an app's "${key}" is not text`);
  return value;
}

function readIcon(value: unknown): Uint8Array {
  if (value === undefined || value === null) return new Uint8Array(0);
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((v) => Number.isInteger(v))) {
    // The channel may send bytes as plain integers; only their low 8 bits are the byte.
    return Uint8Array.from(value as number[], (v) => v & 0xff);
  }
  throw new TypeError(`an app's "icon" is neither bytes nor a list of integers`);
}
