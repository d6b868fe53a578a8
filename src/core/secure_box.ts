/**
 * Encryption at rest for what the app keeps in IndexedDB: AES-GCM through WebCrypto with a non-extractable key
 * that is itself kept in IndexedDB, so the key never exists as bytes the page could read or leak. Keyed hashes
 * (HMAC) keep their keys the same way.
 */
import { log } from './logger';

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

/** What a stored key must be to serve: its algorithm and the uses it was made for. */
interface KeyKind {
  params: AesKeyGenParams | HmacKeyGenParams;
  usages: KeyUsage[];
}

const SealKind: KeyKind = { params: { name: 'AES-GCM', length: 256 }, usages: ['encrypt', 'decrypt'] };
const HashKind: KeyKind = { params: { name: 'HMAC', hash: 'SHA-256' }, usages: ['sign'] };

function isUsableKey(value: unknown, kind: KeyKind): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === kind.params.name &&
    kind.usages.every((usage) => value.usages.includes(usage))
  );
}

/**
 * The named key, made on first use. An entry that is not a key of the kind asked for (damaged, or written by
 * something else) cannot decrypt anything either, so it is treated as a lost key and replaced; what was sealed
 * under it is then unreadable, exactly as after a lost key, and the app goes on with fresh data.
 */
async function loadKey(keyName: string, kind: KeyKind): Promise<CryptoKey> {
  const db = await openDatabase(DbName, [StoreName]);
  try {
    const existing = await idbGet<unknown>(db, StoreName, keyName);
    if (isUsableKey(existing, kind)) return existing;
    if (existing !== undefined) {
      log.e(`key "${keyName}" is not a usable ${kind.params.name} key, a new one replaces it`);
    }
    const made = (await crypto.subtle.generateKey(kind.params, false, kind.usages)) as CryptoKey;
    await idbPut(db, StoreName, keyName, made);
    return made;
  } finally {
    db.close();
  }
}

/** Caches one key's loading; a failed load is forgotten, so the next use tries again. */
class KeySlot {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    readonly keyName: string,
    private readonly kind: KeyKind,
  ) {}

  get(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = loadKey(this.keyName, this.kind);
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  forget(): void {
    this.key = null;
  }
}

/** Seals texts with one named AES-GCM key. */
export class SecureBox {
  private readonly slot: KeySlot;

  constructor(private readonly keyName: string) {
    this.slot = new KeySlot(keyName, SealKind);
  }

  private loadKey(): Promise<CryptoKey> {
    return this.slot.get();
  }

  async seal(plain: string): Promise<SealedBox> {
    return this.sealWith(await this.loadKey(), plain);
  }

  async open(box: SealedBox): Promise<string> {
    return this.openWith(await this.loadKey(), box);
  }

  /**
   * The key that seals now. A box sealed or opened under the same key can be stored again as it is, as long
   * as what it holds is still what is to be stored; under another key it could no longer be opened.
   */
  currentKey(): Promise<CryptoKey> {
    return this.loadKey();
  }

  /** Seals under a key that `currentKey` gave. */
  async sealWith(key: CryptoKey, plain: string): Promise<SealedBox> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
    return { iv, data };
  }

  /** Opens under a key that `currentKey` gave; fails with `DecryptError` as `open` does. */
  async openWith(key: CryptoKey, box: SealedBox): Promise<string> {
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
    this.slot.forget();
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

const HexDigits = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/**
 * A keyed hash (HMAC-SHA-256 under one named, non-extractable key): equal texts give equal hashes, so it can
 * stand in a unique index, yet without the key nobody can test a guessed text against it.
 */
export class SecureHash {
  private readonly slot: KeySlot;

  constructor(keyName: string) {
    this.slot = new KeySlot(keyName, HashKind);
  }

  /** The hash in lower-case hexadecimal (64 digits). */
  async hash(text: string): Promise<string> {
    const key = await this.slot.get();
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text)));
    let hex = '';
    for (const byte of mac) hex += HexDigits[byte];
    return hex;
  }

  /** Drops the cached key, so the next use reads it from the database again. */
  forget(): void {
    this.slot.forget();
  }
}
