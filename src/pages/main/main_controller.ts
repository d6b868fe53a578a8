import { makeObservable, observable, runInAction } from 'mobx';
import { isRecord } from '../../core/decode';
import { Disposables } from '../../core/disposables';
import { log } from '../../core/logger';
import { Nav } from '../../core/navigator';
import { Get, type Lifecycle } from '../../core/registry';
import { Api, ApiAnswer } from '../../http/api';
import { httpClient, resultOf } from '../../http/http';
import { ConnectionUnit } from '../../models/line/connection_unit';
import { Line } from '../../models/line/line';
import { platform } from '../../platform';
import { AccelerateService } from '../../services/accelerate_service';
import { type AskingHook, LineManageService } from '../../services/line_manage_service';
import { DialogUtil } from '../../utils/dialog_util';
import { LinkDiagnosisUtil } from '../../utils/link_diagnosis';
import { SocksUtil } from '../../utils/socks_util';
import { ToastLoadingUtil, ToastType } from '../../utils/toast_loading_util';
import { VersionCheckerUtil } from '../../utils/version_checker_util';
import { ImportNotice } from '../import_report/import_notice';
import { LinkImportReport } from '../import_report/link_import_report';
import { Routes } from '../routes';
import { ConnectOutcomePresenter } from './connect_outcome_presenter';
import { LineHealthPresenter } from './line_health_presenter';

export const ImportOfferText = '检测到有可导入的线路资源\n是否立即导入使用？';
export const DuplicateImportText = '线路重复，未能导入新线路';
export const ImportFailedText = '导入失败，请重试';

/** The question to the service with the loading indicator over the screen while it is asked. */
const withLoading: AskingHook = (ask) => ToastLoadingUtil.perform(ask, true);

function isNothingStored(map: unknown): boolean {
  return map === null || map === undefined || (isRecord(map) && Object.keys(map).length === 0);
}

/**
 * Starts a step that nobody awaits. Its failure is logged where it happens, so that it neither surfaces as an
 * unhandled rejection nor keeps the steps after it from starting.
 */
function background(what: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise)
      result.catch((error: unknown) => log.e(`${what} failed: ${String(error)}`));
  } catch (error) {
    log.e(`${what} failed: ${String(error)}`);
  }
}

function isConnectionUnitList(value: unknown): value is ConnectionUnit[] {
  return Array.isArray(value) && value.every((unit) => unit instanceof ConnectionUnit);
}

/** The main screen's controller; registered as permanent, so its members serve every screen. */
export class MainController implements Lifecycle {
  static get to(): MainController {
    return Get.find(MainController);
  }

  private _readingClipboard = false;

  /** The device's public address as the service sees it. */
  ipAddress = '';
  /** The region of `ipAddress`. */
  ipRegion = '';

  private readonly disposables = new Disposables('MainController');

  /** The notice after an import that left links out; its timer ends with this controller. */
  readonly importNotice = new ImportNotice(this.disposables);

  constructor() {
    makeObservable(this, { ipAddress: observable, ipRegion: observable });
  }

  /** The line chosen for the next start, shared by every screen; the line store keeps it. */
  get currentLine(): Line | null {
    return LineManageService.to.currentLine;
  }

  onInit(): void {
    // The connection is registered by the app's first binding; this controller, which lives for the whole run,
    // tells the user how each attempt ended, whichever screen started it.
    if (Get.isRegistered(AccelerateService)) {
      this.disposables.add(ConnectOutcomePresenter.attach(AccelerateService.to));
      this.disposables.add(LineHealthPresenter.attach(AccelerateService.to));
    }
    // Links copied in another app are offered on return, whichever screen is on top.
    this.disposables.add(
      platform.lifecycle.subscribe((state) => {
        if (state === 'resumed') background('the clipboard check', () => this.addLinesFromClipboard());
      }),
    );
    background('the address request', () => this.getIpAddressAndRegion());
  }

  /** After the main screen's first frame; the steps run interleaved, none is awaited. */
  onReady(): void {
    background('the take-over of a running tunnel', () => AccelerateService.to.resumeVpnConnectionState());
    background('the update check', () => VersionCheckerUtil.checkUpdate(true));
    background('the clipboard check', () => this.addLinesFromClipboard());
    background('the restore of the last line', () => this._restoreLastConnectedLine());
  }

  onClose(): void {
    this.disposables.dispose();
  }

  /** The region request carries the address the first request found, so they run one after the other. */
  async getIpAddressAndRegion(): Promise<void> {
    await this._getIpAddress();
    await this._getIpRegion();
  }

  private async _getIpAddress(): Promise<void> {
    const answer = resultOf(await httpClient.get(Api.localIp), ApiAnswer.localIp);
    if (!answer.ok) return;
    runInAction(() => {
      this.ipAddress = answer.data.ipAddress;
    });
  }

  private async _getIpRegion(): Promise<void> {
    const response = await httpClient.get(Api.localRegion, { params: { ip: this.ipAddress } });
    const answer = resultOf(response, ApiAnswer.localRegion);
    if (!answer.ok) return;
    runInAction(() => {
      this.ipRegion = answer.data.region;
    });
  }

  /** The line of the last session is shown as stored, whether or not the store still lists it. */
  private _restoreLastConnectedLine(): void {
    const accelerate = AccelerateService.to;
    const stored: unknown = accelerate.lastConnectedLine;
    if (isNothingStored(stored)) return;
    let line: Line;
    try {
      line = Line.fromJson(stored);
    } catch (error) {
      // A record that no longer reads (an older or damaged form) is as good as none: the user chooses again.
      log.e(`the last connected line cannot be read: ${String(error)}`);
      return;
    }
    this.setCurrentLine(line);
    accelerate.setActiveLine(line);
  }

  /** Opens the scanner; the links it read are imported, leaving it without a result changes nothing. */
  async scanQr(): Promise<void> {
    const result = await Nav.toNamed<unknown>(Routes.scanQr);
    if (isConnectionUnitList(result)) await this.addLinesFromConnections(result);
  }

  openSettings(): void {
    void Nav.toNamed(Routes.settings);
  }

  openLineSelect(): void {
    void Nav.toNamed(Routes.lineSelect);
  }

  /** The start/stop button: hands the chosen line, or none, to the connection. */
  toggleConnection(): void {
    AccelerateService.to.toggleConnection(this.currentLine);
  }

  setCurrentLine(line: Line | null): void {
    LineManageService.to.setCurrentLine(line);
  }

  /** Offers the links on the clipboard for import; the clipboard is cleared before the question. */
  async addLinesFromClipboard(): Promise<void> {
    // Two checks close together (start-up and a return to the foreground) must not both offer the same links.
    if (this._readingClipboard) return;
    this._readingClipboard = true;
    let units: ConnectionUnit[];
    try {
      const text = await platform.clipboard.getText();
      units = SocksUtil.parseValidConnections(text);
      if (text !== null) LinkDiagnosisUtil.noteSource(units, text);
      if (units.length > 0) await platform.clipboard.setText('');
    } finally {
      this._readingClipboard = false;
    }
    if (units.length === 0) return;
    await DialogUtil.showConfirmDialog(ImportOfferText, {
      cancelText: '取消',
      onConfirm: () => {
        Nav.back();
        void this.addLinesFromConnections(units);
      },
    });
  }

  /** Turns parsed links into lines, asks the service about them, stores them and says how many were added. */
  async addLinesFromConnections(units: readonly ConnectionUnit[]): Promise<void> {
    const store = LineManageService.to;
    const report = new LinkImportReport(units, store.lines);
    const result = await store.importConnections(units, { asking: report.watch(withLoading) });
    if (!result.stored) {
      ToastLoadingUtil.showToast(ImportFailedText, { type: ToastType.error });
      this.importNotice.show(report.skipped());
      return;
    }
    if (result.added > 0) ToastLoadingUtil.showToast(`成功导入${result.added}条线路`);
    else ToastLoadingUtil.showToast(DuplicateImportText, { type: ToastType.warn });
    this.importNotice.show(report.skipped());
  }

  /**
   * Asks the service for the lines' details, writes them into the given lines, stores them and refreshes the
   * current line. True when the service answered with line records and the lines were stored. Unless `silent`,
   * the loading indicator shows while the service is asked.
   */
  refreshLinesInfo(lines: Line[], { silent = false }: { silent?: boolean } = {}): Promise<boolean> {
    return LineManageService.to.refreshLinesInfo(lines, silent ? {} : { asking: withLoading });
  }
}
