import {
  action,
  computed,
  type IComputedValue,
  makeObservable,
  observable,
  observableRef,
  reaction,
} from 'mobx';
import { Disposables } from '../../core/disposables';
import { log } from '../../core/logger';
import { Nav } from '../../core/navigator';
import { Get, type Lifecycle } from '../../core/registry';
import { IpType } from '../../models/ip_type';
import type { Line } from '../../models/line/line';
import { AccelerateService, ConnectState } from '../../services/accelerate_service';
import { LineManageService } from '../../services/line_manage_service';
import { DialogUtil } from '../../utils/dialog_util';
import { ToastLoadingUtil, ToastType } from '../../utils/toast_loading_util';
import { Routes } from '../routes';
import { LineListLatency } from './line_list_latency';
import { byExpiry, movedFirst } from './line_order';

export const SwitchLineText = '是否断开当前线路，连接选中的新线路？';
export const ChooseLinesText = '请选择线路';
export const RemoveConfirmText = '确认移除';
export const RemoveFailedText = '移除失败，请重试';

/** The question before removing `count` lines. */
export function removeQuestion(count: number): string {
  return `是否确认移除${count}条线路（移除后，可再次导入）`;
}

export interface LineSelectTab {
  label: string;
  /** The kind the tab lists; null lists every kind. */
  kind: IpType | null;
}

/** The tabs in their order on screen; the premium kind comes before the standard one here. */
export const LineSelectTabs: readonly LineSelectTab[] = [
  { label: '全部', kind: null },
  { label: IpType.premium.label, kind: IpType.premium },
  { label: IpType.standard.label, kind: IpType.standard },
  { label: IpType.dataCenter.label, kind: IpType.dataCenter },
];

/** The text of a text field, kept apart from what the list shows: typing alone filters nothing. */
export class TextInputController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** Which of a fixed number of tabs is selected. */
export class TabController {
  index: number;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    this.index = initialIndex;
    makeObservable(this, { index: observable, animateTo: action });
  }

  /** Selects a tab; an index outside the tabs is ignored. */
  animateTo(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.length) this.index = index;
  }
}

/** A set of lines by line equality (the id), observable per member so only the rows that change redraw. */
export class LineSet {
  private readonly byId = observable.map<number | undefined, Line>(undefined, { deep: false });

  constructor() {
    makeObservable(this, { add: action, delete: action, clear: action });
  }

  has(line: Line): boolean {
    return this.byId.has(line.id);
  }

  add(line: Line): void {
    this.byId.set(line.id, line);
  }

  delete(line: Line): void {
    this.byId.delete(line.id);
  }

  clear(): void {
    this.byId.clear();
  }

  get size(): number {
    return this.byId.size;
  }

  values(): Line[] {
    return [...this.byId.values()];
  }
}

/** Whether `line` shows up for the search text: on the exit address or the location, exact case. */
export function matchesSearch(line: Line, text: string): boolean {
  return text === '' || line.outIp.includes(text) || line.address.includes(text);
}

/** The line list screen's controller: the search, the four tabs, manage mode and the taps. */
export class LineSelectController implements Lifecycle {
  static get to(): LineSelectController {
    return Get.find(LineSelectController);
  }

  readonly searchController = new TextInputController();
  /** The lines that matched the last search; the base list of all four tabs. */
  searchedLines: Line[] = [];
  manageMode = false;
  /** The lines ticked for removal, shared by all tabs. */
  readonly manageSelectedLines = new LineSet();
  /** The latency test of the current tab's lines, and the order by latency. */
  readonly latency = new LineListLatency();

  private _tabController: TabController | null = null;
  /**
   * The search the list follows when the store changes: set by a search, cleared by a pull to refresh (which
   * shows every line whatever stands in the field).
   */
  private _appliedSearch = '';
  private readonly _tabLines: IComputedValue<Line[]>[];
  private readonly disposables = new Disposables('LineSelectController');

  constructor() {
    makeObservable<LineSelectController, '_setSearchedLines'>(this, {
      searchedLines: observableRef,
      manageMode: observable,
      toggleManageMode: action,
      closeManageMode: action,
      manageOnSelectLines: action,
      _setSearchedLines: action,
    });
    // One sort serves all four tabs: a tab's lines by expiry are the sorted lines of its kind. Each step is a
    // value of its own, so a change of the chosen line sorts nothing again.
    const sorted = computed(() => byExpiry(this.searchedLines));
    this._tabLines = LineSelectTabs.map((tab) => {
      const code = tab.kind?.code;
      const inTab = (line: Line) => code === undefined || line.type === code;
      const tabSorted = computed(() => (code === undefined ? sorted.get() : sorted.get().filter(inTab)));
      return computed(() => {
        const chosen = this.currentLine;
        // The chosen line comes first: the first of the tab's lines, in the store's order, equal to it.
        const first =
          chosen === null ? undefined : this.searchedLines.find((l) => inTab(l) && l.equals(chosen));
        return this.latency.order(movedFirst(tabSorted.get(), first));
      });
    });
  }

  get tabController(): TabController {
    this._tabController ??= new TabController(LineSelectTabs.length);
    return this._tabController;
  }

  /** The line chosen for the next start, which the main screen shows too. */
  get currentLine(): Line | null {
    return LineManageService.to.currentLine;
  }

  /**
   * Lists the stored lines at once and then refreshes their details without a loading indicator; the list
   * follows the store, so the refreshed lines replace the shown ones in place.
   */
  async onInit(): Promise<void> {
    const store = LineManageService.to;
    this._setSearchedLines(store.lines, this._appliedSearch);
    // From here on the list follows the store (this refresh, imports, a connection's refresh, removals elsewhere).
    this.disposables.add(
      reaction(
        () => store.lines,
        (lines) => this._setSearchedLines(lines, this._appliedSearch),
      ),
    );
    try {
      await store.refreshLinesInfo(store.lines);
    } catch (error) {
      log.e(`refreshing the lines failed: ${String(error)}`);
    }
  }

  onClose(): void {
    this.disposables.dispose();
  }

  /** Lists the store's lines that match the field's text as typed (not trimmed). */
  onLineSearch(): void {
    this._setSearchedLines(LineManageService.to.lines, this.searchController.text);
  }

  /** Empties the field and lists every line again. */
  onSearchClear(): void {
    this.searchController.clear();
    this.onLineSearch();
  }

  toggleManageMode(): void {
    this.manageMode = !this.manageMode;
    this.manageSelectedLines.clear();
  }

  closeManageMode(): void {
    this.manageMode = false;
    this.manageSelectedLines.clear();
  }

  /** With `ticked` true the lines are unticked, otherwise ticked. */
  manageOnSelectLines(ticked: boolean, lines: readonly Line[]): void {
    for (const line of lines) {
      if (ticked) this.manageSelectedLines.delete(line);
      else this.manageSelectedLines.add(line);
    }
  }

  /** The tab's lines, in the tab's order. */
  tabLines(tab: number): Line[] {
    return this._tabLines[tab].get();
  }

  /** "测速": tests every line of the tab on screen. */
  onLatencyTest(): Promise<void> {
    return this.latency.test(this.tabLines(this.tabController.index));
  }

  isChosen(line: Line): boolean {
    const current = this.currentLine;
    return current !== null && line.equals(current);
  }

  /** The chosen line while connected: it cannot be ticked. */
  isInUse(line: Line): boolean {
    return this.isChosen(line) && AccelerateService.to.isConnected;
  }

  isTicked(line: Line): boolean {
    return this.manageSelectedLines.has(line);
  }

  /** The tab's lines less the one the connection runs on. */
  tabSelectableLines(tab: number): Line[] {
    const lines = this.tabLines(tab);
    const service = AccelerateService.to;
    const active = service.connectState === ConnectState.connected ? service.activeLine : null;
    return active === null ? lines : lines.filter((line) => !line.equals(active));
  }

  tabTickedLines(tab: number): Line[] {
    return this.tabSelectableLines(tab).filter((line) => this.manageSelectedLines.has(line));
  }

  isAllTicked(tab: number): boolean {
    const selectable = this.tabSelectableLines(tab);
    return selectable.length > 0 && selectable.every((line) => this.manageSelectedLines.has(line));
  }

  /** "全选": unticks the tab's selectable lines when all are ticked, ticks them all otherwise. */
  onSelectAllTap(tab: number): void {
    this.manageOnSelectLines(this.isAllTicked(tab), this.tabSelectableLines(tab));
  }

  /** A tap on a row: a tick in manage mode, otherwise a choice that depends on the connection state. */
  onLineTap(line: Line): void {
    if (this.manageMode) {
      if (!this.isInUse(line)) this.manageOnSelectLines(this.isTicked(line), [line]);
      return;
    }
    const service = AccelerateService.to;
    const store = LineManageService.to;
    const chosen = this.isChosen(line);
    if (service.connectState === ConnectState.disconnected) {
      if (chosen) {
        store.setCurrentLine(null);
        return;
      }
      this._leave();
      store.setCurrentLine(line);
      service.toggleConnection(line);
    } else if (service.connectState === ConnectState.connected && !chosen) {
      void DialogUtil.showConfirmDialog(SwitchLineText, {
        cancelText: '取消',
        onConfirm: () => {
          Nav.back();
          this._leave();
          store.setCurrentLine(line);
          service.switchLine(line);
        },
      });
    }
  }

  /** "移除": asks, then removes the tab's ticked lines. */
  onRemoveTap(tab: number): void {
    const ticked = this.tabTickedLines(tab);
    if (ticked.length === 0) {
      ToastLoadingUtil.showToast(ChooseLinesText, { type: ToastType.info });
      return;
    }
    void DialogUtil.showConfirmDialog(removeQuestion(ticked.length), {
      confirmText: RemoveConfirmText,
      cancelText: '取消',
      onConfirm: () => {
        Nav.back();
        void this._removeLines(ticked);
      },
    });
  }

  /**
   * Pull to refresh: fresh details for every stored line, then the whole store's list, without the search
   * text that may still stand in the field. True when the service answered and the lines were stored.
   */
  async onRefresh(): Promise<boolean> {
    const store = LineManageService.to;
    let refreshed = false;
    try {
      refreshed = await store.refreshLinesInfo(store.lines);
    } catch (error) {
      log.e(`refreshing the lines failed: ${String(error)}`);
    }
    if (!this.disposables.isDisposed) this._setSearchedLines(store.lines, '');
    return refreshed;
  }

  private async _removeLines(lines: readonly Line[]): Promise<void> {
    const ids = new Set<number>();
    for (const line of lines) if (line.id !== undefined) ids.add(line.id);
    const store = LineManageService.to;
    try {
      await store.removeLines(ids);
    } catch (error) {
      // Nothing was removed; the ticks stay so the user can try again.
      log.e(`removing lines failed: ${String(error)}`);
      ToastLoadingUtil.showToast(RemoveFailedText, { type: ToastType.error });
      return;
    }
    this.onLineSearch();
    this.closeManageMode();
    const current = store.currentLine;
    if (current !== null && lines.some((line) => line.equals(current))) store.setCurrentLine(null);
    // The next start would otherwise offer the removed line again as the current one. The connected line,
    // which the key may also hold, can never be ticked, so a running session keeps its record.
    const last = AccelerateService.to.lastConnectedLineValue;
    const lastId = last.value.id;
    if (typeof lastId === 'number' && ids.has(lastId)) last.value = null;
    if (store.lines.length === 0) this._leave();
  }

  /** Closes this screen, back to the main screen; never a route that has come on top of it meanwhile. */
  private _leave(): void {
    if (Nav.top?.name === Routes.lineSelect) Nav.back();
  }

  private _setSearchedLines(lines: readonly Line[], search: string): void {
    this._appliedSearch = search;
    this.searchedLines = lines.filter((line) => matchesSearch(line, search));
  }
}
