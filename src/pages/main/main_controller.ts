import { makeObservable, observableRef, runInAction } from 'mobx';
import { log } from '../../app/utils/commons';
import { Nav } from '../../core/navigator';
import { Get } from '../../core/registry';
import { Api } from '../../http/api';
import { httpClient, isNotOk } from '../../http/http';
import type { ConnectionUnit } from '../../models/line/connection_unit';
import { Line } from '../../models/line/line';
import { platform } from '../../platform';
import { LineManageService } from '../../services/line_manage_service';
import { DialogUtil } from '../../utils/dialog_util';
import { LineFeatureUtil } from '../../utils/line_feature_util';
import { SocksUtil } from '../../utils/socks_util';
import { ToastLoadingUtil, ToastType } from '../../utils/toast_loading_util';

export const ImportOfferText = '检测到有可导入的线路资源\n是否立即导入使用？';
export const DuplicateImportText = '线路重复，未能导入新线路';
export const ImportFailedText = '导入失败，请重试';

/** One line record of the service's answer, with the members the app reads. */
interface LineRecord {
  feature: string;
  type: number;
  endTime: number;
  addressStr?: string | null;
  ip?: string | null;
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/**
 * The service's line records, or null when the answer is not a list of well-formed records: storing a record
 * whose kind or expiry is not an integer would corrupt the store, so such an answer changes nothing.
 */
function lineRecords(data: unknown): LineRecord[] | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  for (const record of data) {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
    const r = record as Record<string, unknown>;
    if (typeof r.feature !== 'string' || !Number.isInteger(r.type) || !Number.isInteger(r.endTime))
      return null;
    if (!isOptionalText(r.addressStr) || !isOptionalText(r.ip)) return null;
  }
  return data as LineRecord[];
}

/** The main screen's controller; registered as permanent, so its members serve every screen. */
export class MainController {
  static get to(): MainController {
    return Get.find(MainController);
  }

  /** The line chosen for the next start. */
  currentLine: Line | null = null;

  constructor() {
    makeObservable(this, { currentLine: observableRef });
  }

  setCurrentLine(line: Line | null): void {
    runInAction(() => {
      this.currentLine = line;
    });
  }

  /** Offers the links on the clipboard for import; the clipboard is cleared before the question. */
  async addLinesFromClipboard(): Promise<void> {
    const text = await platform.clipboard.getText();
    const units = SocksUtil.parseValidConnections(text);
    if (units.length === 0) return;
    await platform.clipboard.setText('');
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
    const before = store.lines.length;
    const lines: Line[] = [];
    for (const unit of units) {
      try {
        lines.push(
          new Line({
            feature: LineFeatureUtil.generateLineFeature(unit),
            ip: unit.host,
            port: unit.port,
            username: unit.username,
            password: unit.password,
            type: 0,
            address: '',
            endTime: 0,
            expired: false,
            invalid: false,
            outIp: '',
          }),
        );
      } catch (error) {
        log.e(`解析连接信息失败：${String(error)}`);
      }
    }
    if (!(await this.refreshLinesInfo(lines))) {
      ToastLoadingUtil.showToast(ImportFailedText, { type: ToastType.error });
      return;
    }
    const added = store.lines.length - before;
    if (added > 0) ToastLoadingUtil.showToast(`成功导入${added}条线路`);
    else ToastLoadingUtil.showToast(DuplicateImportText, { type: ToastType.warn });
  }

  /**
   * Asks the service for the lines' details, writes them into the given lines, stores them and refreshes the
   * current line. True when the service answered with line records and the lines were stored.
   */
  async refreshLinesInfo(lines: Line[], { silent = false }: { silent?: boolean } = {}): Promise<boolean> {
    if (lines.length === 0) return false;
    const response = await ToastLoadingUtil.perform(
      () =>
        httpClient.post<unknown>(Api.purchasedIpQuery, { featureList: lines.map((line) => line.feature) }),
      !silent,
    );
    if (isNotOk(response)) return false;
    const records = lineRecords(response.data);
    if (!records) return false;
    const now = Date.now();
    for (const line of lines) {
      const record = records.find((r) => r.feature === line.feature);
      if (record) {
        line.type = record.type;
        line.address = record.addressStr ?? '';
        line.endTime = record.endTime;
        line.expired = record.endTime < now;
        line.invalid = false;
        line.outIp = record.ip ?? line.ip;
      } else {
        line.endTime = 0;
        line.expired = true;
        line.invalid = true;
        line.outIp = line.ip;
      }
    }
    const store = LineManageService.to;
    await store.updateLines(lines);
    const current = this.currentLine;
    const refreshed = current ? store.lines.find((line) => Line.sameId(line, current)) : undefined;
    if (refreshed) {
      this.setCurrentLine(null);
      this.setCurrentLine(refreshed);
    }
    return true;
  }
}
