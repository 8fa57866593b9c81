import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** An encrypted key-value store for secrets (the session record with its token and key). */
export interface ProtectedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Android: the system keystore-backed secure storage plug-in. */
export const capacitorProtectedStore: ProtectedStore = {
  async read(key) {
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  },
  write: (key, value) => SecureStorage.setItem(key, value),
  async delete(key) {
    await SecureStorage.removeItem(key);
  },
};

/** In-memory protected store for tests. */
export class MemoryProtectedStore implements ProtectedStore {
  readonly entries = new Map<string, string>();
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
