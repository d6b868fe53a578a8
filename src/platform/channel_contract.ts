/**
 * What the app and the phone's native side say to each other over method channels: each channel by name, its
 * methods, what each method takes and what it answers. The app's callers (src/platform, src/plugins) and the
 * device host's handlers (device/channels) are both typed from this one table, so a renamed method, a changed
 * argument or a different answer fails to compile on the side that was not changed.
 *
 * Pure: no browser and no Node facility, and nothing that reads the build settings, so the device host imports
 * it as well.
 */
import type { LineHealth, ProbeRequest, ProbeResult } from './line_probe';
import type {
  AndroidIntent,
  DeviceInfo,
  InstalledApp,
  PackageInfo,
  StartProxyRequest,
  SystemNotification,
  TunnelTraffic,
} from './types';

export type { StartProxyRequest, SystemNotification, TunnelTraffic };

/**
 * One method: the type of its arguments and of its answer. Only the types matter; the value exists so that the
 * channel and method names can also be listed at run time.
 */
export interface ChannelMethod<Args, Answer> {
  readonly args?: Args;
  readonly answer?: Answer;
}

/** A method without arguments (sent as null) and without an answer (null) unless given. */
function method<Args = null, Answer = null>(): ChannelMethod<Args, Answer> {
  return Object.freeze({});
}

/** The answers of "startProxy" that mean something; any other text is a failure. */
export const StartProxyAnswer = Object.freeze({ ok: 'OK', unauthorized: 'UNAUTHORIZED' } as const);

export const ChannelContract = Object.freeze({
  /** The VPN service and the tunnel engine. */
  s5_plugin: {
    /** Answers "OK", "UNAUTHORIZED" or another text for any other failure. */
    startProxy: method<StartProxyRequest, string>(),
    stopProxy: method(),
    isRunning: method<{ name: string }, boolean>(),
  },
  /** The user's answer to the system's VPN consent prompt, which the page draws in the browser build. */
  vpn_consent: {
    answer: method<{ id: string; granted: boolean }>(),
  },
  /** Line quality: a probe of any line, and the running tunnel's own watch of its line (null when none runs). */
  line_probe: {
    probe: method<ProbeRequest, ProbeResult>(),
    health: method<null, LineHealth | null>(),
  },
  /** The app's own bridge to the shell: the distribution channel of the build, or null when none is reported. */
  native_bridge: {
    getAndroidChannel: method<null, string | null>(),
  },
  device_info: {
    getInfo: method<null, DeviceInfo>(),
  },
  package_info: {
    getInfo: method<null, PackageInfo>(),
  },
  installed_apps: {
    list: method<null, InstalledApp[]>(),
    isInstalled: method<{ packageName: string }, boolean>(),
  },
  intents: {
    launch: method<AndroidIntent>(),
    /** The app's own page in the system settings. */
    openAppSettings: method(),
  },
  url_launcher: {
    /** False when the address was refused. */
    launch: method<{ url: string }, boolean>(),
  },
  /** Download-and-install; its progress comes as "otaEvent" events. */
  ota_update: {
    execute: method<{ url: string }>(),
    cancel: method(),
  },
  analytics: {
    setConfigurationDisable: method<Record<string, boolean>>(),
    init: method<Record<string, string>>(),
    start: method(),
  },
  /** The running tunnel's traffic; null when no tunnel runs. */
  tunnel_stats: {
    stats: method<null, TunnelTraffic | null>(),
  },
  /** The system's notifications; showing one under an id that is shown already replaces it. */
  notifications: {
    show: method<SystemNotification>(),
    cancel: method<{ id: string }>(),
  },
  process: {
    exit: method<{ code: number }>(),
  },
});

type Contract = typeof ChannelContract;

export type ChannelName = keyof Contract;

export type MethodName<C extends ChannelName> = keyof Contract[C] & string;

/** What a method takes; null for a method without arguments. */
export type MethodArgs<C extends ChannelName, M extends MethodName<C>> =
  Contract[C][M] extends ChannelMethod<infer Args, unknown> ? Args : never;

/** What a method answers; null for a method that answers nothing. */
export type MethodAnswer<C extends ChannelName, M extends MethodName<C>> =
  Contract[C][M] extends ChannelMethod<unknown, infer Answer> ? Answer : never;

/** Every channel with the names of its methods, in the table's order. */
export function channelMethods(): { channel: ChannelName; methods: string[] }[] {
  return (Object.keys(ChannelContract) as ChannelName[]).map((channel) => ({
    channel,
    methods: Object.keys(ChannelContract[channel]),
  }));
}
