/**
 * The service registry: one object per class (and optional tag), with the lifetimes the app relies on.
 * Controllers get `onInit` when they are created and `onClose` when they are removed; `onReady` is called by
 * the navigator after the first frame of the screen whose binding registered them.
 */

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class
export type Key<T = unknown> = abstract new (...args: any[]) => T;

export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

export class RegistryError extends Error {}

function id(key: Key, tag?: string): string {
  return tag === undefined ? keyName(key) : `${keyName(key)}#${tag}`;
}

const keyIds = new WeakMap<Key, string>();
let nextKeyId = 0;
function keyName(key: Key): string {
  let name = keyIds.get(key);
  if (name === undefined) {
    name = `${key.name || 'anonymous'}@${nextKeyId++}`;
    keyIds.set(key, name);
  }
  return name;
}

export class Registry {
  private readonly entries = new Map<string, Entry>();
  /** Registrations made while a route binding runs, so the route can dispose of them. */
  private collecting: string[] | null = null;

  put<T>(key: Key<T>, instance: T, options: PutOptions = {}): T {
    this.store(id(key, options.tag), { instance, permanent: options.permanent ?? false });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  lazyPut<T>(key: Key<T>, factory: () => T, options: PutOptions = {}): void {
    const name = id(key, options.tag);
    if (this.entries.has(name)) return;
    this.store(name, { factory, permanent: options.permanent ?? false });
  }

  /** Awaits the factory (for example a service's `init`) and only then makes the result findable. */
  async putAsync<T>(key: Key<T>, factory: () => Promise<T>, options: PutOptions = {}): Promise<T> {
    const instance = await factory();
    return this.put(key, instance, options);
  }

  find<T>(key: Key<T>, tag?: string): T {
    const name = id(key, tag);
    const entry = this.entries.get(name);
    if (!entry) throw new RegistryError(`"${key.name}"${tag ? ` with tag "${tag}"` : ''} is not registered`);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      (entry.instance as Lifecycle).onInit?.();
    }
    return entry.instance as T;
  }

  isRegistered(key: Key, tag?: string): boolean {
    return this.entries.has(id(key, tag));
  }

  /** True when the registration exists and its instance has been built. */
  isPrepared(key: Key, tag?: string): boolean {
    return this.entries.get(id(key, tag))?.instance !== undefined;
  }

  /** Removes a registration and closes its instance; a permanent one only with `force`. */
  delete(key: Key, tag?: string, force = false): boolean {
    return this.deleteById(id(key, tag), force);
  }

  /** Runs `fn` and returns the registrations it made (route bindings use this). */
  collect(fn: () => void): string[] {
    const outer = this.collecting;
    const made: string[] = [];
    this.collecting = made;
    try {
      fn();
    } finally {
      this.collecting = outer;
    }
    outer?.push(...made);
    return made;
  }

  /** The built instances of the given registrations. */
  instancesOf(ids: readonly string[]): Lifecycle[] {
    const out: Lifecycle[] = [];
    for (const name of ids) {
      const entry = this.entries.get(name);
      if (entry?.instance !== undefined) out.push(entry.instance as Lifecycle);
    }
    return out;
  }

  /** Disposes of the route's registrations; permanent ones stay. */
  disposeAll(ids: readonly string[]): void {
    for (const name of ids) this.deleteById(name, false);
  }

  /** Drops everything without closing; for tests. */
  reset(): void {
    this.entries.clear();
  }

  /**
   * Removes everything, permanent registrations too, and closes each built instance, the latest registered first; for
   * tests, so that what a test's services and controllers started ends with it. One failing `onClose` does
   * not keep the others open; the first failure is thrown after.
   */
  closeAll(): void {
    const entries = [...this.entries.values()].reverse();
    this.entries.clear();
    const failures: unknown[] = [];
    for (const entry of entries) {
      try {
        (entry.instance as Lifecycle | undefined)?.onClose?.();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  private store(name: string, entry: Entry): void {
    const old = this.entries.get(name);
    if (old?.instance !== undefined && old.instance !== entry.instance)
      (old.instance as Lifecycle).onClose?.();
    this.entries.set(name, entry);
    this.collecting?.push(name);
  }

  private deleteById(name: string, force: boolean): boolean {
    const entry = this.entries.get(name);
    if (!entry || (entry.permanent && !force)) return false;
    this.entries.delete(name);
    (entry.instance as Lifecycle | undefined)?.onClose?.();
    return true;
  }
}

/** The app's one registry. */
export const Get = new Registry();
