/**
 * What a channel module of the device host sees of the host: the device's state, and the calls that register
 * its channel methods and panel actions. The channel modules import this and nothing of host.ts, which wires
 * them, so the host and its channels never import each other.
 */
import type { ChannelName, MethodAnswer, MethodName } from '../src/platform/channel_contract.ts';
import type { LineHealth, ProbeResult } from '../src/platform/line_probe.ts';

/** A failure that a channel method reports to the app as `{"error": {code, message}}`. */
export class PlatformError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export type VpnPermission = 'ask' | 'granted';

/** The running tunnel as the device shows it. The line's password is a secret and is never kept here. */
export interface VpnTunnel {
  vpnName: string;
  /** Package names whose traffic the tunnel carries (with `allow`); empty means every application. */
  apps: string[];
  allow: boolean;
  mtu: number;
  host: string | null;
  port: number | null;
  username: string | null;
  /** The engine's loopback inbound, "host:port". */
  inbound: string;
  /** ISO time the tunnel went live. */
  startedAt: string;
}

export type VpnConsentAnswer = 'granted' | 'refused' | 'timeout' | 'closed';

/** One showing of the system's VPN consent prompt. */
export interface VpnPrompt {
  id: string;
  appName: string;
  /** ISO time the prompt was shown. */
  at: string;
  /** null while the prompt waits. */
  answer: VpnConsentAnswer | null;
  answeredAt: string | null;
}

/** One record of a process exit the app asked for. */
export interface ProcessExit {
  code: number;
  /** ISO time of the request. */
  at: string;
}

/** One probe of a line, as the panel lists it; the line's password is never kept. */
export interface LineProbeRecord {
  /** ISO time the probe ended. */
  at: string;
  /** "app" for a probe the app asked for, "tunnel" for the engine's own watch of its line. */
  by: 'app' | 'tunnel';
  host: string;
  port: number;
  username: string;
  result: ProbeResult;
}

/** One notification the app showed; a cancel marks it, a new one under the same id takes its place. */
export interface DeviceNotification {
  id: string;
  title: string;
  body: string;
  /** ISO time it was shown. */
  at: string;
  /** ISO time the app cancelled it; null while it is shown. */
  cancelledAt: string | null;
}

/**
 * The device's state, in sections. Channel modules own their section and call `stateChanged()` after
 * changing it; sections whose channel is not built yet keep their empty form.
 */
export interface DeviceState {
  device: { channel: string | null; model: string };
  /** The VPN permission, the running tunnel, how many tunnels went live, and the consent prompts shown. */
  vpn: { permission: VpnPermission; tunnel: VpnTunnel | null; starts: number; prompts: VpnPrompt[] };
  intents: Record<string, unknown>[];
  openedUrls: Record<string, unknown>[];
  analytics: Record<string, unknown>[];
  /** The notifications the app showed, oldest first. */
  notifications: DeviceNotification[];
  installer: Record<string, unknown> | null;
  process: { exitCode: number | null; exits: ProcessExit[] };
  /** The download-and-install facility: whether one runs, the last failure's reason, its emitted events. */
  ota: { running: boolean; error: string | null; events: { status: string; value: string }[] };
  /** The address probes ask for, the latest probes, and the running tunnel's health of its line. */
  lineProbe: { target: string; probes: LineProbeRecord[]; health: LineHealth | null };
}

export interface ChannelContext {
  host: ChannelHost;
  channel: string;
  method: string;
}

// biome-ignore lint/suspicious/noExplicitAny: arguments arrive as decoded JSON; each method checks its own.
export type ChannelMethod = (args: any, ctx: ChannelContext) => unknown | Promise<unknown>;

/** The methods of one channel of the contract, each answering what the contract says it answers. */
export type ChannelHandlers<C extends ChannelName> = {
  [M in MethodName<C>]: (
    // biome-ignore lint/suspicious/noExplicitAny: arguments arrive as decoded JSON; each method checks its own.
    args: any,
    ctx: ChannelContext,
  ) => MethodAnswer<C, M> | Promise<MethodAnswer<C, M>>;
};

// biome-ignore lint/suspicious/noExplicitAny: the body arrives as decoded JSON; each action checks its own.
export type ActionHandler = (body: any, host: ChannelHost) => unknown | Promise<unknown>;

/** How the panel asks for the one value an action takes (sent as `{[name]: value}`). */
export interface ActionInput {
  name: string;
  /** Offered values; the panel shows a selector when given, a text field otherwise. */
  choices?: string[];
  placeholder?: string;
}

export interface ActionInfo {
  name: string;
  label: string;
  input?: ActionInput;
}

/** The registration API a channel module's `install` is given. */
export interface ChannelHost {
  readonly port: number;
  readonly state: DeviceState;
  /** The version package information reports. */
  readonly packageVersion: string;
  /** A channel of the contract: every method it names, each with the answer it names. */
  registerChannel<C extends ChannelName>(name: C, methods: NoInfer<ChannelHandlers<C>>): void;
  /** A channel outside the contract (for tests of the host itself). */
  registerChannel<N extends string>(
    name: N extends ChannelName ? never : N,
    methods: Record<string, ChannelMethod>,
  ): void;
  registerAction(name: string, label: string, fn: ActionHandler, input?: ActionInput): void;
  /** Sends a server-sent event to every connected page. */
  emit(type: string, data?: unknown): void;
  /** Pushes the current state to the panel as a "deviceState" event. */
  stateChanged(): void;
  /** Runs when the host closes, before the server stops (for engines that hold sockets). */
  onClose(fn: () => void | Promise<void>): void;
}
