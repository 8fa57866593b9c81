import type { ProtectedStore } from './protected_store';
import { SerialQueue } from './serial_queue';

/**
 * The browser's protected store: values are sealed with AES-GCM under a non-extractable WebCrypto
 * key. Key and sealed values live in IndexedDB, apart from the plain preferences in localStorage,
 * so that a record under the same name in both stores stays two records.
 */
const DB_NAME = 'riviruzeva.protected';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

/** A secret AES-GCM key that may both seal and open values. */
function isUsableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.type === 'secret' &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/** A record as `writeNow` stores it: a 12-byte IV and the sealed bytes. */
function isSealed(value: unknown): value is { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Record<'iv' | 'data', unknown>>;
  return iv instanceof Uint8Array && iv.byteLength === 12 && data instanceof ArrayBuffer;
}

export class BrowserProtectedStore implements ProtectedStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** Reads, writes and deletes land in the order they were asked for: a sign-out's delete is
   * never overtaken by a save that was still sealing its value. */
  private readonly queue = new SerialQueue();

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb();
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.database()).transaction(name, mode).objectStore(name);
  }

  private async get(name: string, key: string): Promise<unknown> {
    return request((await this.store(name, 'readonly')).get(key));
  }

  /**
   * One key per browser profile, made on first use; shared by overlapping callers. A stored key
   * that cannot seal and open values (damaged, or not an AES-GCM key at all) is replaced by a new
   * one: what the old one sealed can no longer be opened and reads as absent, which signs the
   * user out once instead of making every sign-in fail for good.
   */
  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const found: unknown = await request((await this.store(KEYS, 'readonly')).get(MASTER));
      if (isUsableKey(found)) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((await this.store(KEYS, 'readwrite')).put(made, MASTER));
      return made;
    })().catch((e: unknown) => {
      // The next call tries again rather than failing with this error for the page's life.
      this.key = null;
      throw e;
    });
    return this.key;
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(() => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.queue.run(() => this.deleteNow(key));
  }

  /**
   * The value under `key`, or null when there is none or it cannot be opened: a damaged record,
   * or one sealed under a key that has since been replaced, counts as absent.
   */
  private async readNow(key: string): Promise<string | null> {
    // The key is read beside the value rather than after it: every start waits for this read.
    const [sealed, stored] = await Promise.all([
      this.get(VALUES, key),
      this.key ?? this.get(KEYS, MASTER),
    ]);
    if (!isSealed(sealed)) return null;
    if (isUsableKey(stored)) this.key ??= Promise.resolve(stored);
    const master = isUsableKey(stored) ? stored : await this.masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, master, sealed.data);
    } catch {
      // Only a wrong key or changed bytes fail here (an OperationError): the record is lost.
      return null;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null; // Opened, but not text this store wrote: as damaged as any other record.
    }
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const master = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      master,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await this.store(VALUES, 'readwrite')).put(sealed, key));
  }

  private async deleteNow(key: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(key));
  }
}
