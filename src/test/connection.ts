/**
 * The connection as screen tests meet it: the real service with its worker on, a tunnel engine behind the
 * "s5_plugin" channel that answers as the native side does, and the steps that bring the connection into each
 * state. A state that the machine would leave by itself is held by holding the tunnel answer it waits for.
 *
 * A start asks the service client (the region check, the start report), so a test file that starts a
 * connection also runs the service stand-in (`withServiceStandIn`).
 */
import { act } from '@testing-library/react';
import { observable, runInAction, when } from 'mobx';
import type { SeedLine } from '../../service/seed';
import { Line } from '../models/line/line';
import type { TunnelTraffic } from '../platform/types';
import { AccelerateService, ConnectState } from '../services/accelerate_service';
import { type JsonMap, setting } from '../services/settings';
import { testbed } from './testbed';

/** How long a test waits for the connection to reach a state before it names the state it is stuck in. */
const ReachLimitMs = 5000;

/** The tunnel calls whose answer a test can hold back. */
export type TunnelCall = 'startProxy' | 'stopProxy';

/** A held tunnel answer: `reached` resolves once a call waits on it, `release` lets it (and later ones) through. */
export interface HeldCall {
  reached: Promise<void>;
  release(): void;
}

/** What the native engine answers to a start it could not bring up. */
export const StartFailedAnswer = 'ERROR: the engine did not start';

/** The tunnel engine behind "s5_plugin", installed on the test's channel transport. */
export class FakeTunnel {
  /** Whether a tunnel runs; a test sets it false to end the tunnel from outside, true to leave one running. */
  running = false;
  /** The next starts' answer: "OK" brings the tunnel up, anything else leaves it down. */
  startAnswer = 'OK';
  /** What "tunnel_stats" answers while the tunnel runs. */
  traffic: TunnelTraffic = { up: 0, down: 0, since: 0 };
  private readonly held = new Map<TunnelCall, { gate: Promise<void>; arrived: () => void }>();

  /** Answers "startProxy", "stopProxy", "isRunning" and the traffic's "stats" from now on. */
  static install(): FakeTunnel {
    const tunnel = new FakeTunnel();
    testbed.channels
      .on('s5_plugin', 'startProxy', async () => {
        await tunnel.pass('startProxy');
        const answer = tunnel.startAnswer;
        if (answer === 'OK') tunnel.running = true;
        return answer;
      })
      .on('s5_plugin', 'stopProxy', async () => {
        await tunnel.pass('stopProxy');
        tunnel.running = false;
        return null;
      })
      .on('s5_plugin', 'isRunning', () => tunnel.running)
      .on('tunnel_stats', 'stats', () => (tunnel.running ? tunnel.traffic : null));
    return tunnel;
  }

  /** Holds every `call` from now on until released. */
  hold(call: TunnelCall): HeldCall {
    let open!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    this.held.set(call, { gate, arrived });
    return {
      reached,
      release: () => {
        if (this.held.get(call)?.gate === gate) this.held.delete(call);
        open();
      },
    };
  }

  private async pass(call: TunnelCall): Promise<void> {
    const held = this.held.get(call);
    if (!held) return;
    held.arrived();
    await held.gate;
  }
}

/**
 * Lets the connection and the screens run until `done` (which reads observables) holds. Unless the wait is for
 * a failure, an attempt that fails on the way ends it at once, naming the state.
 */
async function until(what: string, done: () => boolean, { failing = false } = {}): Promise<void> {
  const service = AccelerateService.to;
  const failed = () => !failing && service.connectState === ConnectState.failed;
  await act(async () => {
    try {
      await when(() => done() || failed(), { timeout: ReachLimitMs });
    } catch {
      // Only the time limit rejects; the message below says where the connection stands.
    }
    if (!done()) throw new Error(`still waiting for ${what}; the connection is ${service.connectState}`);
  });
}

/** Lets the connection and the screens run until the connection is in `state`. */
export function reached(state: ConnectState): Promise<void> {
  const service = AccelerateService.to;
  return until(`the state ${state}`, () => service.connectState === state, {
    failing: state === ConnectState.failed,
  });
}

/** Lets an attempt that fails run on until the connection is disconnected again. */
export function attemptEnded(): Promise<void> {
  const service = AccelerateService.to;
  return until('the end of the attempt', () => service.connectState === ConnectState.disconnected, {
    failing: true,
  });
}

/** The start/stop button pressed with `line` chosen. */
export function toggle(line: Line | null): void {
  act(() => AccelerateService.to.toggleConnection(line));
}

/** Starts through `line` and waits until the connection is up. */
export async function connect(line: Line): Promise<void> {
  toggle(line);
  await reached(ConnectState.connected);
}

/** Waits until the connection waits on the held call. */
function heldAt(call: HeldCall, name: TunnelCall, options?: { failing: boolean }): Promise<void> {
  const waiting = observable.box(false);
  void call.reached.then(() => runInAction(() => waiting.set(true)));
  return until(`the held "${name}"`, () => waiting.get(), options);
}

/**
 * Brings the disconnected connection into `state` through `line`: `connecting` waits on the tunnel start,
 * `closing` on the stop of a connection that was up, `failed` on the stop after a start the engine refused.
 * The result lets the held answer through, so that the machine moves on.
 */
export async function enter(tunnel: FakeTunnel, state: ConnectState, line: Line): Promise<() => void> {
  switch (state) {
    case ConnectState.disconnected:
      return () => {};
    case ConnectState.connected:
      await connect(line);
      return () => {};
    case ConnectState.connecting: {
      const start = tunnel.hold('startProxy');
      toggle(line);
      await heldAt(start, 'startProxy');
      return start.release;
    }
    case ConnectState.closing: {
      await connect(line);
      const stop = tunnel.hold('stopProxy');
      toggle(line);
      await heldAt(stop, 'stopProxy');
      return stop.release;
    }
    case ConnectState.failed: {
      const stop = tunnel.hold('stopProxy');
      tunnel.startAnswer = StartFailedAnswer;
      toggle(line);
      await heldAt(stop, 'stopProxy', { failing: true });
      tunnel.startAnswer = 'OK';
      return stop.release;
    }
  }
}

/**
 * What an earlier run of the app leaves when it ends with the tunnel up: the tunnel running, the session's
 * start time and its line. The main screen's start takes the session up (`resumeVpnConnectionState`).
 */
export function leftRunning(tunnel: FakeTunnel, line: Line, since = Date.now()): void {
  tunnel.running = true;
  setting('connectedTime').value = since;
  setting('lastConnectedLine').value = line.toJson() as JsonMap;
}

/** A line of the stand-in's seed as an import stores it: the service confirms it, so it can be connected. */
export function lineOf(seed: SeedLine, overrides: Partial<ConstructorParameters<typeof Line>[0]> = {}): Line {
  return new Line({
    ip: seed.host,
    port: seed.port,
    username: seed.username,
    password: seed.password,
    feature: seed.feature,
    type: seed.type,
    address: seed.addressStr ?? '',
    endTime: seed.endTime,
    expired: seed.expired,
    invalid: false,
    outIp: seed.ip ?? seed.host,
    ...overrides,
  });
}
