// @vitest-environment node
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { stopOnSignals } from './shutdown.ts';

/** A process that records its exit instead of ending. */
function fakeProcess() {
  const emitter = new EventEmitter();
  const exits: number[] = [];
  let exited: () => void = () => {};
  const done = new Promise<void>((resolve) => (exited = resolve));
  return {
    on: (signal: 'SIGINT' | 'SIGTERM', listener: () => void) => emitter.on(signal, listener),
    exit: (code: number) => {
      exits.push(code);
      exited();
    },
    signal: (name: 'SIGINT' | 'SIGTERM') => emitter.emit(name),
    exits,
    done,
  };
}

describe('stopOnSignals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s closes the server once, then exits with 0', async (signal) => {
    const proc = fakeProcess();
    let finish!: () => void;
    const close = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    stopOnSignals('test host', close, proc);
    proc.signal(signal);
    // Impatient signals while it closes neither close again nor exit early.
    proc.signal('SIGINT');
    proc.signal('SIGTERM');
    expect(close).toHaveBeenCalledTimes(1);
    expect(proc.exits).toEqual([]);
    finish();
    await proc.done;
    expect(proc.exits).toEqual([0]);
  });

  it('says why closing failed and exits with 1', async () => {
    const proc = fakeProcess();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    stopOnSignals('test host', () => Promise.reject(new Error('socket stuck')), proc);
    proc.signal('SIGTERM');
    await proc.done;
    expect(proc.exits).toEqual([1]);
    expect(error).toHaveBeenCalledWith(
      'test host: closing failed:',
      expect.objectContaining({ message: 'socket stuck' }),
    );
    error.mockRestore();
  });
});
