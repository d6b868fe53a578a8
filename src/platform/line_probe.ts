/**
 * What a probe of a line asks and answers, shared by the app, which asks for probes over "line_probe", and
 * the device host, whose tunnel engine runs them.
 *
 * Pure: no browser and no Node facility, and nothing that reads the build settings, so the device host imports
 * it as well.
 */
import { isRecord } from '../core/decode';

/** Why a probe failed. */
export const ProbeReasons = Object.freeze([
  /** No TCP connection to the line's server. */
  'unreachable',
  /** The line's server did not take the user name and password. */
  'authFailed',
  /** Nothing came back within the probe's limit. */
  'timeout',
  /** The line refused the CONNECT to the target, or the target went away without a byte. */
  'refused',
  /** What answered on the line's port is not a SOCKS5 server. */
  'protocol',
] as const);

export type ProbeReason = (typeof ProbeReasons)[number];

export interface ProbeRequest {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The http or https address asked for through the line. */
  target: string;
  /** The whole probe's limit. */
  timeoutMs: number;
}

/**
 * A probe's answer. Both times count from the probe's start: `connectMs` to the authenticated session with
 * the line, `firstByteMs` to the first byte of the target's answer through it.
 */
export type ProbeResult =
  { ok: true; connectMs: number; firstByteMs: number } | { ok: false; reason: ProbeReason };

/** The running tunnel's own watch of its line. */
export interface LineHealth {
  /** False after three failed probes in a row, true again after the next one that succeeds. */
  ok: boolean;
  /** Failed probes since the last one that succeeded. */
  failures: number;
  /** When a probe last succeeded (ms since the epoch); null when none has yet. */
  lastOkAt: number | null;
}

/** The path of the service's own check address below its API base. */
export const ProbeCheckPath = '/local/check-ip';

/** The probe target when none is set: the service's own check address. */
export function defaultProbeUrl(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/+$/, '') + ProbeCheckPath;
}

export function isProbeReason(value: unknown): value is ProbeReason {
  return typeof value === 'string' && (ProbeReasons as readonly string[]).includes(value);
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A probe's answer as it came over the channel; null when it is not one. */
export function decodeProbeResult(value: unknown): ProbeResult | null {
  if (!isRecord(value)) return null;
  if (value.ok === true) {
    const { connectMs, firstByteMs } = value;
    return isTime(connectMs) && isTime(firstByteMs) ? { ok: true, connectMs, firstByteMs } : null;
  }
  if (value.ok === false) return isProbeReason(value.reason) ? { ok: false, reason: value.reason } : null;
  return null;
}

/** A health answer as it came over the channel; null when it is not one (or no tunnel runs). */
export function decodeLineHealth(value: unknown): LineHealth | null {
  if (!isRecord(value) || typeof value.ok !== 'boolean') return null;
  const { failures, lastOkAt } = value;
  if (!Number.isSafeInteger(failures) || (failures as number) < 0) return null;
  if (lastOkAt !== null && !isTime(lastOkAt)) return null;
  return { ok: value.ok, failures: failures as number, lastOkAt };
}
