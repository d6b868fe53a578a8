import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay, ToastAnimationMs, ToastDurationMs } from '../core/overlay';
import { renderApp } from '../test/render_app';
import { ToastLoadingUtil, ToastType } from './toast_loading_util';

function visibleToasts() {
  return overlay.toasts.filter((t) => !t.leaving).length;
}

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stays 1500 ms, then closes with a 300 ms animation', () => {
    renderApp();
    act(() => ToastLoadingUtil.showToast('已复制到剪贴板'));
    expect(screen.getByRole('status').textContent).toBe('已复制到剪贴板');
    act(() => vi.advanceTimersByTime(ToastDurationMs - 1));
    expect(visibleToasts()).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(visibleToasts()).toBe(0);
    expect(screen.getByRole('status').closest('.zf-toast-leave')).not.toBeNull();
    act(() => vi.advanceTimersByTime(ToastAnimationMs));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows one at a time: a second toast closes the first at once and stays its full time', () => {
    renderApp();
    act(() => ToastLoadingUtil.showToast('first'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => ToastLoadingUtil.showToast('second', { type: ToastType.warn }));
    expect(visibleToasts()).toBe(1);
    act(() => vi.advanceTimersByTime(ToastAnimationMs));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['second']);
    act(() => vi.advanceTimersByTime(ToastDurationMs - ToastAnimationMs - 1));
    expect(visibleToasts()).toBe(1);
  });

  it.each([
    [undefined, 'toast_success'],
    [ToastType.warn, 'toast_warn'],
    [ToastType.error, 'toast_error'],
    [ToastType.info, 'toast_info'],
  ])('with type %s shows the %s icon', (type, icon) => {
    renderApp();
    act(() => ToastLoadingUtil.showToast('x', type ? { type } : {}));
    const img = screen.getByRole('status').querySelector('img');
    expect(img?.getAttribute('src')).toContain(`images/${icon}.webp`);
  });
});

describe('perform', () => {
  it('shows the indicator around the operation and removes it afterwards', async () => {
    renderApp();
    let finish!: (v: number) => void;
    let result!: Promise<number>;
    act(() => {
      result = ToastLoadingUtil.perform(() => new Promise<number>((r) => (finish = r)), true);
    });
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    await act(async () => finish(7));
    await expect(result).resolves.toBe(7);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('never shows the indicator when told not to, however long the operation takes', async () => {
    vi.useFakeTimers();
    renderApp();
    let result!: Promise<string>;
    act(() => {
      result = ToastLoadingUtil.perform(
        () => new Promise<string>((r) => setTimeout(() => r('done'), 60_000)),
        false,
      );
    });
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => vi.advanceTimersByTime(30_000));
    await expect(result).resolves.toBe('done');
    vi.useRealTimers();
  });

  it('lets a thrown failure reach the caller and still removes the indicator', async () => {
    renderApp();
    await act(async () => {
      await expect(ToastLoadingUtil.perform(() => Promise.reject(new Error('boom')), true)).rejects.toThrow(
        'boom',
      );
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
