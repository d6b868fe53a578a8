/** What the line list's tests share: stored lines, the services around the screen, a quiet connection. */
import { when } from 'mobx';
import { vi } from 'vitest';
import { Get } from '../../core/registry';
import { IpType } from '../../models/ip_type';
import { LineDbCodec } from '../../models/line/db/line_db_codec';
import { Line, type LineFields } from '../../models/line/line';
import { AccelerateService, ConnectState } from '../../services/accelerate_service';
import { LineManageService } from '../../services/line_manage_service';
import type { LineQuery, LineRecord } from '../../services/line_query';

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

/** The connection's state without its handlers: the tests set states and watch what the screen asks for. */
export class QuietAccelerateService extends AccelerateService {
  override onInit(): void {}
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
  accelerate: QuietAccelerateService;
  /** The service's line query: called with the feature codes asked about. */
  query: ReturnType<typeof vi.fn<LineQuery>>;
  /** Resolves once the store has stored what the default service last confirmed. */
  refreshed(): Promise<void>;
  /** The stored line with this feature code. */
  byFeature(feature: string): Line;
}

/**
 * Registers the line store over the test's IndexedDB with `lines` stored and asking `query` about lines (by
 * default a service that confirms every stored line as it is), and a quiet connection in `state`.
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
  const answer = vi.fn<LineQuery>(query ?? confirmStored);
  const store: LineManageService = await new LineManageService(new LineDbCodec(), answer).init();
  if (lines.length > 0) await store.updateLines(lines);
  Get.put(LineManageService, store);
  const accelerate = Get.put(AccelerateService, new QuietAccelerateService()) as QuietAccelerateService;
  accelerate.setState(state);
  const byFeature = (feature: string) => {
    const found = store.lines.find((line) => line.feature === feature);
    if (!found) throw new Error(`no stored line "${feature}"`);
    return found;
  };
  return { store, accelerate, query: answer, refreshed: () => stored, byFeature };
}

/** The feature codes of the lines, as a refresh of them asks the service. */
export const featuresOf = (lines: readonly Line[]) => lines.map((line) => line.feature);

/** Connected through the stored line `feature`, which is also the chosen one. */
export function connectThrough(services: Services, feature: string): Line {
  const line = services.byFeature(feature);
  services.store.setCurrentLine(line);
  services.accelerate.setActiveLine(line);
  services.accelerate.setState(ConnectState.connected);
  return line;
}
