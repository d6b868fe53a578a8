/** What the line list's tests share: stored lines, the services around the screen, a quiet connection. */
import { runInAction } from 'mobx';
import { vi } from 'vitest';
import { Get } from '../../core/registry';
import { IpType } from '../../models/ip_type';
import { Line, type LineFields } from '../../models/line/line';
import { AccelerateService, ConnectState } from '../../services/accelerate_service';
import { LineManageService } from '../../services/line_manage_service';
import { MainController } from '../main/main_controller';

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

/** The main screen's controller without its start-up requests; only its shared state and refresh matter here. */
export class QuietMainController extends MainController {
  override onInit(): void {}
}

export interface Services {
  store: LineManageService;
  main: MainController;
  accelerate: QuietAccelerateService;
  refresh: ReturnType<typeof vi.fn>;
  /** The stored line with this feature code. */
  byFeature(feature: string): Line;
}

/**
 * Registers the line store over the test's IndexedDB with `lines` stored, the main controller with its refresh
 * stubbed (resolving true unless `refresh` says otherwise), and a quiet connection in `state`.
 */
export async function startServices(
  lines: Line[],
  {
    state = ConnectState.disconnected,
    refresh,
  }: { state?: ConnectState; refresh?: (lines: Line[]) => Promise<boolean> } = {},
): Promise<Services> {
  const store = await new LineManageService().init();
  if (lines.length > 0) await store.updateLines(lines);
  Get.put(LineManageService, store);
  const main = Get.put(MainController, new QuietMainController(), { permanent: true });
  const stub = vi.fn(refresh ?? (async () => true));
  main.refreshLinesInfo = stub as unknown as MainController['refreshLinesInfo'];
  const accelerate = Get.put(AccelerateService, new QuietAccelerateService()) as QuietAccelerateService;
  accelerate.setState(state);
  const byFeature = (feature: string) => {
    const found = store.lines.find((line) => line.feature === feature);
    if (!found) throw new Error(`no stored line "${feature}"`);
    return found;
  };
  return { store, main, accelerate, refresh: stub, byFeature };
}

/** Connected through the stored line `feature`, which is also the chosen one. */
export function connectThrough(services: Services, feature: string): Line {
  const line = services.byFeature(feature);
  services.main.setCurrentLine(line);
  runInAction(() => {
    services.accelerate.activeLine = line;
  });
  services.accelerate.setState(ConnectState.connected);
  return line;
}
