import { Preferences } from '@capacitor/preferences';
import { MemoryKeyValue, type KeyValueBackend } from './key_value';

/**
 * The app's plain key-value preferences: texts, lists of texts, integers and booleans.
 * A value stored under another type, or in a form that does not decode, reads as null.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Encodes typed values as text on a backend: texts as they are, lists as a JSON array,
 * integers in decimal, booleans as "true" or "false".
 */
export class EncodedPreferences<
  B extends KeyValueBackend = KeyValueBackend,
> implements PreferencesStore {
  constructor(readonly backend: B) {}

  getString(key: string): Promise<string | null> {
    return this.backend.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.backend.get(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
    } catch {
      return null; // Not a list written by this store: treat as absent.
    }
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.backend.set(key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.backend.get(key);
    if (text === null || !/^-?\d+$/.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    return this.backend.set(key, String(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.backend.get(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.backend.set(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<void> {
    return this.backend.remove(key);
  }
}

/**
 * The SharedPreferences file that holds the app's preferences. The background news task reads and
 * writes them through its runner's key-value store, which opens the file named by the runner's
 * label ("velmor-news" in capacitor.config.ts); Preferences take the same file as their group.
 */
export const SHARED_PREFERENCES_GROUP = 'velmor-news';

let grouped: Promise<void> | null = null;

/** Every call waits for the group to be set first, so that nothing lands in the default file. */
function inGroup(): Promise<void> {
  grouped ??= Preferences.configure({ group: SHARED_PREFERENCES_GROUP });
  return grouped;
}

/** Capacitor Preferences (Android SharedPreferences), in the file shared with the background task. */
export const capacitorKeyValue: KeyValueBackend = {
  async get(key) {
    await inGroup();
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await inGroup();
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await inGroup();
    await Preferences.remove({ key });
  },
};

/** The browser's localStorage, under the same keys. */
export const browserKeyValue: KeyValueBackend = {
  get: (key) => Promise.resolve(localStorage.getItem(key)),
  set: (key, value) => Promise.resolve(localStorage.setItem(key, value)),
  remove: (key) => Promise.resolve(localStorage.removeItem(key)),
};

/** A fresh in-memory preferences store, for tests; `backend.entries` shows the raw texts. */
export function memoryPreferences(): EncodedPreferences<MemoryKeyValue> {
  return new EncodedPreferences(new MemoryKeyValue());
}
