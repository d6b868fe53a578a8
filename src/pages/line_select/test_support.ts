/**
 * What the line list's tests share: stored lines and the services around the screen, the connection among
 * them running as in the app. A file whose tests start a connection runs the service stand-in
 * (`withServiceStandIn`), which answers the start's region check and reports.
 */
import { act } from '@testing-library/react';
import { when } from 'mobx';
import { vi } from 'vitest';
import { Get } from '../../core/registry';
import { IpType } from '../../models/ip_type';
import { LineDbCodec } from '../../models/line/db/line_db_codec';
import { Line, type LineFields } from '../../models/line/line';
import { AccelerateService, ConnectState } from '../../services/accelerate_service';
import { LineManageService } from '../../services/line_manage_service';
import type { LineQuery, LineRecord } from '../../services/line_query';
import { connect, enter, FakeTunnel } from '../../test/connection';
import { startDeviceService } from '../../test/stand_in';

export const Day = 24 * 3600 * 1000;

/** A line that expires `days` from now (fresh lines carry no id until stored). */
export function makeLine(feature: string, days: number, overrides: Partial<LineFields> = {}): Line {
  return new Line({
    ip: `${feature}.host.example`,
    port: 1080,
    username: `user-${feature}`,
    password: `pass-${feature}`,
    feature,
    type: IpType.standard.code,
    address: '香港',
    endTime: Date.now() + days * Day,
    expired: false,
    invalid: false,
    outIp: `198.51.100.${feature.length}`,
    ...overrides,
  });
}

/** The service's record of a line as it stands: asked about it, the service confirms what the line holds. */
export function recordOf(line: Line): LineRecord {
  return {
    feature: line.feature,
    type: line.type,
    endTime: line.endTime,
    addressStr: line.address,
    ip: line.outIp,
  };
}

export interface Services {
  store: LineManageService;
  accelerate: AccelerateService;
  /** The tunnel engine the connection starts and stops. */
  tunnel: FakeTunnel;
  /** The service's line query: called with the feature codes asked about. */
  query: ReturnType<typeof vi.fn<LineQuery>>;
  /** Resolves once the store has stored what the default service last confirmed. */
  refreshed(): Promise<void>;
  /** The stored line with this feature code. */
  byFeature(feature: string): Line;
}

/**
 * Registers the line store over the test's IndexedDB with `lines` stored and asking `query` about lines (by
 * default a service that confirms every stored line as it is), and the connection, brought into `state` through
 * the first stored line and held there (see `enter`).
 */
export async function startServices(
  lines: Line[],
  { state = ConnectState.disconnected, query }: { state?: ConnectState; query?: LineQuery } = {},
): Promise<Services> {
  let stored: Promise<void> = Promise.resolve();
  const confirmStored: LineQuery = async (features) => {
    const asked = new Set(features);
    const shown = LineManageService.to.lines;
    const records = shown.filter((line) => asked.has(line.feature)).map(recordOf);
    if (records.length === 0) return null;
    // The answer is stored and the store reloaded, which replaces its list.
    stored = when(() => LineManageService.to.lines !== shown);
    return records;
  };
  await startDeviceService();
  const answer = vi.fn<LineQuery>(query ?? confirmStored);
  const store: LineManageService = await new LineManageService(new LineDbCodec(), answer).init();
  if (lines.length > 0) await store.updateLines(lines);
  Get.put(LineManageService, store);
  const tunnel = FakeTunnel.install();
  const accelerate = Get.put(AccelerateService, new AccelerateService());
  if (state !== ConnectState.disconnected) await enter(tunnel, state, store.lines[0]);
  const byFeature = (feature: string) => {
    const found = store.lines.find((line) => line.feature === feature);
    if (!found) throw new Error(`no stored line "${feature}"`);
    return found;
  };
  return { store, accelerate, tunnel, query: answer, refreshed: () => stored, byFeature };
}

/** The feature codes of the lines, as a refresh of them asks the service. */
export const featuresOf = (lines: readonly Line[]) => lines.map((line) => line.feature);

/**
 * Chooses the stored line `feature` and connects through it, as a tap on its row does; gives the line as the
 * store lists it once the start has refreshed it.
 */
export async function connectThrough(services: Services, feature: string): Promise<Line> {
  const line = services.byFeature(feature);
  act(() => services.store.setCurrentLine(line));
  await connect(line);
  return services.byFeature(feature);
}
