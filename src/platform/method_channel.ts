/**
 * Named method channels to the phone's native side. In the browser build the device host answers them; on a
 * phone the native shell's bridge stands in the transport's place.
 */
import type { ChannelName, MethodAnswer, MethodArgs, MethodName } from './channel_contract';
import { CryptoRandom } from './random';

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'PlatformException';
  }
}

export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

interface DeviceConfig {
  token: string;
  /** Build settings a test run points elsewhere (by their ZEFRA_ names). */
  settings?: Record<string, string>;
}

declare global {
  interface Window {
    __ZEFRA_DEVICE__?: DeviceConfig;
  }
}

export function deviceConfig(): DeviceConfig | null {
  return typeof window !== 'undefined' ? (window.__ZEFRA_DEVICE__ ?? null) : null;
}

/**
 * Posts each call to the device host that served the page, with the host's per-run token. The calls are
 * numbered, so that the host starts them in the order they were made, as a phone's method channel does, even
 * when several are on their way at once.
 */
export class DeviceHostTransport implements ChannelTransport {
  private readonly session = new CryptoRandom().uuid();
  private seq = 0;

  constructor(
    private readonly token: string,
    private readonly base = '',
  ) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    let response: Response;
    const seq = this.seq++;
    try {
      response = await fetch(
        `${this.base}/channel/${encodeURIComponent(channel)}/${encodeURIComponent(method)}`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Zefra-Token': this.token,
            'X-Zefra-Call-Session': this.session,
            'X-Zefra-Call-Seq': String(seq),
          },
          body: JSON.stringify({ args: args ?? null }),
        },
      );
    } catch (error) {
      throw new PlatformException('unavailable', `the device host cannot be reached: ${String(error)}`);
    }
    let body: { result?: unknown; error?: { code?: string; message?: string } };
    try {
      body = await response.json();
    } catch {
      throw new PlatformException('error', `the device host answered ${response.status} without JSON`);
    }
    if (!response.ok || body.error) {
      throw new PlatformException(
        body.error?.code ?? 'error',
        body.error?.message ?? `status ${response.status}`,
      );
    }
    return body.result ?? null;
  }
}

class MissingTransport implements ChannelTransport {
  invoke(channel: string, method: string): Promise<unknown> {
    return Promise.reject(
      new PlatformException('unavailable', `no native side answers ${channel}.${method}`),
    );
  }
}

let transport: ChannelTransport | null = null;

export function setChannelTransport(next: ChannelTransport): void {
  transport = next;
}

function currentTransport(): ChannelTransport {
  if (!transport) {
    const config = deviceConfig();
    transport = config ? new DeviceHostTransport(config.token) : new MissingTransport();
  }
  return transport;
}

/** Whether a native side answers the channels: the device host that served the page, or the phone's shell. */
export function hasNativeSide(): boolean {
  return !(currentTransport() instanceof MissingTransport);
}

/** The arguments of a call: none for a method that takes none. */
type CallArgs<C extends ChannelName, M extends MethodName<C>> =
  null extends MethodArgs<C, M> ? [args?: MethodArgs<C, M>] : [args: MethodArgs<C, M>];

/**
 * A named channel of the channel contract. The answer is typed as the contract says, but it comes from the
 * other side of a process boundary: callers still check what they read of it.
 */
export class MethodChannel<C extends ChannelName = ChannelName> {
  constructor(readonly name: C) {}

  invokeMethod<M extends MethodName<C>>(
    method: M,
    ...args: CallArgs<C, M>
  ): Promise<MethodAnswer<C, M> | null> {
    return currentTransport().invoke(this.name, method, args[0] ?? null) as Promise<MethodAnswer<
      C,
      M
    > | null>;
  }
}

type Handler = (args: unknown) => unknown;

/** An in-memory native side for tests: handlers by channel and method, and a log of every call. */
export class FakeChannelTransport implements ChannelTransport {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  private readonly handlers = new Map<string, Handler>();

  on(channel: string, method: string, handler: Handler): this {
    this.handlers.set(`${channel}/${method}`, handler);
    return this;
  }

  callsOf(channel: string, method?: string): { channel: string; method: string; args: unknown }[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}/${method}`);
    if (!handler) throw new PlatformException('notImplemented', `${channel}.${method}`);
    return (await handler(args)) ?? null;
  }
}
