/**
 * Encryption at rest for what the app keeps in IndexedDB: AES-GCM through WebCrypto with a non-extractable key
 * that is itself kept in IndexedDB, so the key never exists as bytes the page could read or leak.
 */

const DbName = 'zefra_keys';
const StoreName = 'keys';

export interface SealedBox {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class DecryptError extends Error {}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const store of stores)
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export async function idbGet<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  return request(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>;
}

export function idbPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** One named key; made on first use. */
export class SecureBox {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly keyName: string) {}

  private loadKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await openDatabase(DbName, [StoreName]);
      try {
        const existing = await idbGet<CryptoKey>(db, StoreName, this.keyName);
        if (existing) return existing;
        const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await idbPut(db, StoreName, this.keyName, made);
        return made;
      } finally {
        db.close();
      }
    })();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  async seal(plain: string): Promise<SealedBox> {
    const key = await this.loadKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
    return { iv, data };
  }

  async open(box: SealedBox): Promise<string> {
    const key = await this.loadKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: box.iv as BufferSource },
        key,
        box.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new DecryptError(`cannot decrypt with key "${this.keyName}": ${String(error)}`);
    }
  }

  /** Drops the cached key, so the next use reads it from the database again. */
  forget(): void {
    this.key = null;
  }

  /** Deletes every stored key; for tests that simulate a lost key. */
  static async deleteAllKeys(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(DbName);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
  }
}
