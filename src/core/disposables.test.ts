import { observable, reaction, runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Disposables, disposeAllLive, liveDisposables } from './disposables';

afterEach(() => {
  vi.useRealTimers();
  disposeAllLive();
});

describe('Disposables', () => {
  it('ends every kind of item once, newest first, and is disposed after', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const bag = new Disposables('screen');
    const value = observable.box(0);
    const seen: number[] = [];
    bag.add(
      reaction(
        () => value.get(),
        (v) => seen.push(v),
      ),
    );
    bag.add(() => order.push('first'));
    const ticks: number[] = [];
    bag.interval(() => ticks.push(Date.now()), 1000);
    const fired = vi.fn();
    bag.timeout(fired, 5000);
    bag.add(() => order.push('last'));

    runInAction(() => value.set(1));
    vi.advanceTimersByTime(2000);
    expect(liveDisposables()).toEqual(['screen (5)']);

    bag.dispose();
    bag.dispose();
    runInAction(() => value.set(2));
    vi.advanceTimersByTime(10_000);

    expect(order).toEqual(['last', 'first']);
    expect(seen).toEqual([1]);
    expect(ticks).toHaveLength(2);
    expect(fired).not.toHaveBeenCalled();
    expect(bag.isDisposed).toBe(true);
    expect(liveDisposables()).toEqual([]);
  });

  it('ends at once what is tracked after disposal, and starts no timer then', () => {
    vi.useFakeTimers();
    const bag = new Disposables();
    bag.dispose();
    const end = vi.fn();
    bag.add(end);
    const fn = vi.fn();
    bag.interval(fn, 10);
    bag.timeout(fn, 10);
    vi.advanceTimersByTime(100);
    expect(end).toHaveBeenCalledOnce();
    expect(fn).not.toHaveBeenCalled();
    expect(liveDisposables()).toEqual([]);
  });

  it('forgets an item ended early, and a fired timeout', () => {
    vi.useFakeTimers();
    const bag = new Disposables('service');
    const end = vi.fn();
    const stop = bag.add(end);
    stop();
    stop();
    const fired = vi.fn();
    bag.timeout(fired, 10);
    vi.advanceTimersByTime(10);
    expect(end).toHaveBeenCalledOnce();
    expect(fired).toHaveBeenCalledOnce();
    expect(bag.size).toBe(0);
    expect(liveDisposables()).toEqual([]);
    bag.dispose();
    expect(end).toHaveBeenCalledOnce();
  });

  it('ends the others when one end throws', () => {
    const bag = new Disposables();
    const after = vi.fn();
    bag.add(after);
    bag.add(() => {
      throw new Error('broken');
    });
    bag.dispose();
    expect(after).toHaveBeenCalledOnce();
  });
});
