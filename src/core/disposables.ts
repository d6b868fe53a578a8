/**
 * What a controller or a service starts and must end with it: reactions, timers, subscriptions, any function
 * that undoes something. Each owner keeps one `Disposables` and disposes it once, in `onClose`; whatever is
 * tracked after that is ended at once, so a late start (an awaited step that finishes after the screen closed)
 * cannot outlive its owner.
 */

import { log } from './logger';

type Timer = ReturnType<typeof setTimeout>;

/** Every owner that still holds something alive; the unit tests check it is empty after each test. */
const live = new Set<Disposables>();

export class Disposables {
  private readonly items = new Set<() => void>();
  private disposed = false;

  /** A name for the owner, shown when something it started outlives a test. */
  constructor(readonly owner = 'anonymous') {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The number of items still alive. */
  get size(): number {
    return this.items.size;
  }

  /**
   * Tracks a function that ends something (a reaction's disposer, an unsubscribe); returns a function that
   * ends it early and forgets it. After `dispose` the function runs at once.
   */
  add(end: () => void): () => void {
    if (this.disposed) {
      end();
      return () => {};
    }
    let ended = false;
    const once = () => {
      if (ended) return;
      ended = true;
      this.items.delete(once);
      if (this.items.size === 0) live.delete(this);
      end();
    };
    this.items.add(once);
    live.add(this);
    return once;
  }

  /** A timer that runs once; the returned function cancels it. Nothing is started once disposed. */
  timeout(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => {};
    let cancel = () => {};
    const timer: Timer = setTimeout(() => {
      cancel();
      fn();
    }, ms);
    cancel = this.add(() => clearTimeout(timer));
    return cancel;
  }

  /** A repeating timer; the returned function stops it. Nothing is started once disposed. */
  interval(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => {};
    const timer: Timer = setInterval(fn, ms);
    return this.add(() => clearInterval(timer));
  }

  /** Ends everything tracked, newest first, once; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items].reverse();
    for (const end of items) {
      try {
        end();
      } catch (error) {
        // One failing end must not keep the others alive.
        log.e(`${this.owner}: disposing failed: ${String(error)}`);
      }
    }
    this.items.clear();
    live.delete(this);
  }
}

/** The owners that still hold something alive, by name; for tests. */
export function liveDisposables(): string[] {
  return [...live].map((owner) => `${owner.owner} (${owner.size})`);
}

/** Ends and forgets everything still alive; for tests, after they have been told what was left. */
export function disposeAllLive(): void {
  for (const owner of [...live]) owner.dispose();
}
