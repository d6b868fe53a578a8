/** Test helpers that speak to a device host as its page does: channel calls, panel actions and /events. */
import type { DeviceHost } from './host.ts';

export interface HostEvent {
  type: string;
  data: unknown;
}

export type ChannelAnswer = { result?: unknown; error?: { code: string; message: string } };

/** Calls a method of a channel with the host's token. */
export async function callChannel(
  host: DeviceHost,
  channel: string,
  method: string,
  args: unknown = null,
): Promise<ChannelAnswer> {
  const reply = await fetch(`${host.url}/channel/${channel}/${method}`, {
    method: 'POST',
    headers: { 'X-Zefra-Token': host.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ args }),
  });
  return (await reply.json()) as ChannelAnswer;
}

/** Listens to the host's server-sent events as a page does; `close` ends the stream. */
export async function listenToEvents(host: DeviceHost) {
  const controller = new AbortController();
  const res = await fetch(`${host.url}/events?token=${host.token}`, { signal: controller.signal });
  const events: HostEvent[] = [];
  const waiters = new Set<() => void>();
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const lines = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          const type = lines.find((l) => l.startsWith('event: '))?.slice('event: '.length);
          const data = lines.find((l) => l.startsWith('data: '))?.slice('data: '.length);
          if (type === undefined || data === undefined) continue;
          events.push({ type, data: JSON.parse(data) });
          for (const wake of waiters) wake();
        }
      }
    } catch {
      // Aborted at the end of the test.
    }
  })();
  /** Resolves once `ready` holds for the events so far, or fails after `ms` (0: waits as long as the test). */
  const until = (ready: (events: HostEvent[]) => boolean, ms = 5000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!ready(events)) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer =
        ms > 0
          ? setTimeout(() => {
              waiters.delete(check);
              reject(new Error(`no matching events in ${JSON.stringify(events)}`));
            }, ms)
          : undefined;
      waiters.add(check);
      check();
    });
  return { events, until, close: () => controller.abort() };
}
