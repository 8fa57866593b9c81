/**
 * A raw text key-value backend. The preferences store encodes its typed values onto one of these,
 * so that the Android and browser bindings store the same keys with the same encodings.
 */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** An in-memory backend for tests and for the background bundle's fallbacks. */
export class MemoryKeyValue implements KeyValueBackend {
  readonly entries = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
