/**
 * The key-value settings store: one container, loaded once by `init`, read synchronously afterwards. A write
 * changes memory at once and is flushed, encrypted, in the background; flushes never overlap.
 */
import { isRecord } from './decode';
import { log } from './logger';
import { DecryptError, idbGet, idbPut, openDatabase, type SealedBox, SecureBox } from './secure_box';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const DbName = 'zefra_settings';
const StoreName = 'containers';

export class KeyValueStore {
  private content: Record<string, JsonValue> = {};
  private db: IDBDatabase | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private dirty = false;
  private readonly box: SecureBox;

  constructor(private readonly container = 'default') {
    this.box = new SecureBox(`settings:${container}`);
  }

  get ready(): boolean {
    return this.db !== null;
  }

  async init(): Promise<void> {
    this.db ??= await openDatabase(DbName, [StoreName]);
    const sealed = await idbGet<SealedBox>(this.db, StoreName, this.container);
    this.content = {};
    if (!sealed) return;
    try {
      const parsed = JSON.parse(await this.box.open(sealed)) as unknown;
      // Whatever the container holds is JSON it wrote itself; only its outer form needs checking.
      if (isRecord(parsed)) this.content = parsed as Record<string, JsonValue>;
    } catch (error) {
      // A lost key or a damaged container will not get better: start empty rather than refuse to start. A key
      // database that cannot be opened has not lost its keys; starting empty would only hide the settings and
      // drop every write, so that fails the start, which the user can retry.
      if (!(error instanceof DecryptError || error instanceof SyntaxError)) throw error;
      log.e(`settings container "${this.container}" could not be read, starting empty: ${String(error)}`);
    }
  }

  read(key: string): JsonValue | null {
    this.requireInit();
    return this.content[key] ?? null;
  }

  write(key: string, value: JsonValue | undefined): void {
    this.requireInit();
    if (value === undefined || value === null) delete this.content[key];
    else this.content[key] = value;
    this.scheduleFlush();
  }

  /** Resolves once everything written so far is on disk. */
  flush(): Promise<void> {
    return this.flushing;
  }

  /** Closes the database so a new store can `init` on it; for tests that simulate a restart. */
  async close(): Promise<void> {
    await this.flushing;
    this.db?.close();
    this.db = null;
    this.content = {};
    this.box.forget();
  }

  private requireInit(): void {
    if (!this.db) throw new Error('The settings store is used before init()');
  }

  private scheduleFlush(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.flushing = this.flushing.then(async () => {
      this.dirty = false;
      const db = this.db;
      if (!db) return;
      try {
        const sealed = await this.box.seal(JSON.stringify(this.content));
        await idbPut(db, StoreName, this.container, sealed);
      } catch (error) {
        log.e(`settings could not be saved: ${String(error)}`);
      }
    });
  }
}

/** The app's one store. */
export const storage = new KeyValueStore();

/** A typed value bound to one key with a default; null or absent reads as the default. */
export class Persisted<T extends JsonValue> {
  constructor(
    readonly key: string,
    readonly fallback: T,
    private readonly store: KeyValueStore = storage,
  ) {}

  get value(): T {
    const stored = this.store.read(this.key);
    return stored === null ? this.fallback : (stored as T);
  }

  set value(next: T | null) {
    this.store.write(this.key, next);
  }
}
