/**
 * The layer above all routes: one toast at a time and the blocking loading indicator. Toasts survive route
 * changes and let touches outside their box through to the screen.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';

/** Appear and disappear animations take this long. */
export const ToastAnimationMs = 300;
/** A toast closes itself after this long. */
export const ToastDurationMs = 1500;

interface ToastState {
  id: number;
  content: ReactNode;
  leaving: boolean;
}

let nextId = 1;

class Overlay {
  toasts: ToastState[] = [];
  loaders: number[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeAutoObservable<Overlay, 'timers'>(this, { timers: false });
  }

  /** Shows a toast; one still shown starts closing at once. */
  showToast(content: ReactNode): void {
    for (const toast of this.toasts) if (!toast.leaving) this.dismiss(toast.id);
    const id = nextId++;
    this.toasts.push({ id, content, leaving: false });
    this.timers.set(
      id,
      setTimeout(() => this.dismiss(id), ToastDurationMs),
    );
  }

  dismiss(id: number): void {
    const toast = this.toasts.find((t) => t.id === id);
    if (!toast || toast.leaving) return;
    clearTimeout(this.timers.get(id));
    toast.leaving = true;
    this.timers.set(
      id,
      setTimeout(() => {
        runInAction(() => {
          this.toasts = this.toasts.filter((t) => t.id !== id);
        });
        this.timers.delete(id);
      }, ToastAnimationMs),
    );
  }

  showLoading(): void {
    this.loaders.push(nextId++);
  }

  /** Removes every loading indicator now shown. */
  removeAllLoading(): void {
    this.loaders = [];
  }

  get loading(): boolean {
    return this.loaders.length > 0;
  }

  /** Clears everything at once; for tests. */
  reset(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.toasts = [];
    this.loaders = [];
  }
}

export const overlay = new Overlay();

export const OverlayView = observer(function OverlayView() {
  return (
    <div className="zf-overlay">
      {overlay.toasts.map((toast) => (
        <div key={toast.id} className={`zf-toast-row ${toast.leaving ? 'zf-toast-leave' : 'zf-toast-enter'}`}>
          {toast.content}
        </div>
      ))}
      {overlay.loading && (
        <div className="zf-loading" data-testid="loading">
          <div className="zf-spinner" role="progressbar" aria-label="加载中" />
        </div>
      )}
    </div>
  );
});
