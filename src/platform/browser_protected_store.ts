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

  private masterKey(): Promise<CryptoKey> {
    // One key per browser profile, made on first use; shared by overlapping callers.
    this.key ??= (async () => {
      const found = (await request((await this.store(KEYS, 'readonly')).get(MASTER))) as
        CryptoKey | undefined;
      if (found) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((await this.store(KEYS, 'readwrite')).put(made, MASTER));
      return made;
    })();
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

  private async readNow(key: string): Promise<string | null> {
    const sealed = (await request((await this.store(VALUES, 'readonly')).get(key))) as
      Sealed | undefined;
    if (!sealed) return null;
    const master = await this.masterKey();
    const iv = new Uint8Array(sealed.iv);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, master, sealed.data);
    return new TextDecoder().decode(plain);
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
