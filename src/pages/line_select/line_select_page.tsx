import { observer } from 'mobx-react-lite';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { asset } from '../../core/assets';
import { useFind } from '../../core/navigator';
import { Screen } from '../../core/screen';
import type { Line } from '../../models/line/line';
import { DateUtil } from '../../utils/date_util';
import { ShareLineButton } from '../share_line/share_line_button';
import { CommonAppBar } from '../widgets/common_app_bar';
import { RemainingTime } from '../widgets/remaining_time';
import { SearchField } from '../widgets/search_field';
import { TapDetector } from '../widgets/tap_detector';
import { useDrag } from './drag_gesture';
import { LatencyBar, RowLatency } from './line_latency';
import { LineSelectController, LineSelectTabs } from './line_select_controller';
import './line_select_page.css';

export const LineSelectTitle = '线路列表';
export const SearchHint = '请输入国家/地区或线路号段';
export const EmptyText = '未查到数据';

/** A pull past this many design units (a height) starts the refresh. */
export const PullTriggerUnits = 40;
/** The indicator stays this long after a refresh has finished. */
export const PullCloseDelayMs = 1000;
/** The list follows the finger at half its speed, so a pull feels like stretching. */
const PullFriction = 0.5;
const PullMaxUnits = 120;
/** A sideways drag past this share of the width, or a quick flick, turns to the next tab. */
const SwipeShare = 0.2;
const FlickSpeed = 0.35;
const FlickMinPx = 24;
/**
 * A row's fixed height, in design units: its paddings, gap and separator scale as heights, its lines of text
 * (title, subtitle, the expiry with its kind tag) with the width, as fonts do. Rows are placed by arithmetic
 * from it and never measured.
 */
const RowHeightUnits = 55;
const RowTextUnits = 55;
const RowGapUnits = 10;
/** Rows built beyond each end of the visible ones, so a scroll shows built rows before the next frame. */
const Overscan = 2;
const ListEndUnits = 16;
const ListStartUnits = 6;
/** Design units around the clear icon. */
const ClearSpacing = 6;

function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

export const LineSelectPage = observer(function LineSelectPage() {
  const controller = useFind(LineSelectController);
  return (
    <div className="zf-line-select">
      <CommonAppBar title={LineSelectTitle} />
      <SearchRow controller={controller} />
      <TabBar controller={controller} />
      <LatencyBar controller={controller} />
      <TabBarView controller={controller} />
    </div>
  );
});

interface ControllerProps {
  controller: LineSelectController;
}

const SearchRow = observer(function SearchRow({ controller }: ControllerProps) {
  const field = controller.searchController;
  return (
    <SearchField
      className="zf-line-select-search"
      hint={SearchHint}
      text={field.text}
      onEdit={(text) => field.setText(text)}
      onSearch={() => controller.onLineSearch()}
      onClear={() => controller.onSearchClear()}
      clearSpacing={ClearSpacing}
      enterCloses
    />
  );
});

const TabBar = observer(function TabBar({ controller }: ControllerProps) {
  const tabs = controller.tabController;
  return (
    <div className="zf-line-select-tabs" role="tablist">
      {LineSelectTabs.map((tab, index) => (
        <button
          key={tab.label}
          type="button"
          role="tab"
          id={`zf-line-select-tab-${index}`}
          aria-selected={tabs.index === index}
          aria-controls={`zf-line-select-panel-${index}`}
          className="zf-line-select-tab"
          onClick={() => tabs.animateTo(index)}
        >
          {tab.label}
        </button>
      ))}
      <span
        className="zf-line-select-tab-indicator"
        style={{ transform: `translateX(${tabs.index * 100}%)` }}
        aria-hidden="true"
      />
    </div>
  );
});

/** The four tab pages side by side; a sideways drag moves them with the finger. */
const TabBarView = observer(function TabBarView({ controller }: ControllerProps) {
  const tabs = controller.tabController;
  const view = useRef<HTMLDivElement>(null);
  const [dragX, setDragX] = useState<number | null>(null);
  // Only the page on screen is built with the screen, the others right after its first frame: the list shows
  // up sooner, and a swipe or a tap on another tab finds its page ready. A page once built stays.
  const [laterPages, setLaterPages] = useState(false);
  const built = useRef(new Set<number>());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setLaterPages(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  useDrag(view, {
    claim: (dx, dy) => Math.abs(dx) > Math.abs(dy),
    move: (dx) => {
      const pastEdge = (dx > 0 && tabs.index === 0) || (dx < 0 && tabs.index === tabs.length - 1);
      setDragX(pastEdge ? dx * 0.3 : dx);
    },
    end: (dx, _dy, vx) => {
      setDragX(null);
      const width = view.current?.clientWidth || Screen.width;
      const flick = Math.abs(vx) > FlickSpeed && Math.abs(dx) > FlickMinPx;
      if (Math.abs(dx) > width * SwipeShare || flick) tabs.animateTo(tabs.index + (dx < 0 ? 1 : -1));
    },
  });
  const offset = dragX ?? 0;
  return (
    <div className="zf-line-select-view" ref={view}>
      <div
        className={`zf-line-select-track${dragX === null ? ' zf-line-select-settling' : ''}`}
        style={{ transform: `translateX(calc(${-tabs.index * 100}% + ${offset}px))` }}
      >
        {LineSelectTabs.map((tab, index) => {
          if (laterPages || index === tabs.index) built.current.add(index);
          return built.current.has(index) ? (
            <TabPage key={tab.label} controller={controller} tab={index} current={index === tabs.index} />
          ) : (
            <section
              key={tab.label}
              className="zf-line-select-page"
              role="tabpanel"
              id={`zf-line-select-panel-${index}`}
              aria-hidden="true"
            />
          );
        })}
      </div>
    </div>
  );
});

const TabPage = observer(function TabPage({
  controller,
  tab,
  current,
}: ControllerProps & { tab: number; current: boolean }) {
  const lines = controller.tabLines(tab);
  return (
    <section
      className="zf-line-select-page"
      role="tabpanel"
      id={`zf-line-select-panel-${tab}`}
      aria-labelledby={`zf-line-select-tab-${tab}`}
      aria-hidden={!current || undefined}
      inert={!current || undefined}
    >
      {lines.length === 0 ? (
        <div className="zf-line-select-empty">
          <img src={asset('images/line_select_search_empty.webp')} alt="" />
          <p>{EmptyText}</p>
        </div>
      ) : (
        <>
          <div className="zf-line-select-count">
            <p className="zf-line-select-count-text">
              共<span className="zf-line-select-count-number">{lines.length}</span>
              条（仅展示有效期内的线路资源）
            </p>
            <TapDetector
              onTap={() => controller.toggleManageMode()}
              className="zf-line-select-manage"
              padding={12}
            >
              {controller.manageMode ? '取消管理' : '管理'}
            </TapDetector>
          </div>
          <LineList controller={controller} lines={lines} />
          {controller.manageMode && <BottomBar controller={controller} tab={tab} />}
        </>
      )}
    </section>
  );
});

type PullPhase = 'idle' | 'pulling' | 'refreshing';

/** The rows, virtualized, with pull to refresh above them. */
const LineList = observer(function LineList({ controller, lines }: ControllerProps & { lines: Line[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<{ phase: PullPhase; distance: number }>({ phase: 'idle', distance: 0 });
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  const trigger = Screen.h(PullTriggerUnits);
  const refresh = useCallback(async () => {
    setPull({ phase: 'refreshing', distance: trigger });
    try {
      await controller.onRefresh();
    } finally {
      if (mounted.current) {
        closeTimer.current = setTimeout(() => {
          closeTimer.current = null;
          setPull({ phase: 'idle', distance: 0 });
        }, PullCloseDelayMs);
      }
    }
  }, [controller, trigger]);

  useDrag(scroller, {
    claim: (dx, dy) => {
      if (Math.abs(dy) >= Math.abs(dx)) hideKeyboard();
      return pull.phase === 'idle' && dy > Math.abs(dx) && (scroller.current?.scrollTop ?? 0) <= 0;
    },
    move: (_dx, dy) => {
      setPull({
        phase: 'pulling',
        distance: Math.min(Math.max(dy * PullFriction, 0), Screen.h(PullMaxUnits)),
      });
    },
    end: (_dx, dy) => {
      if (dy * PullFriction >= trigger) void refresh();
      else setPull({ phase: 'idle', distance: 0 });
    },
  });

  const rows = useRowWindow(scroller, lines.length);
  const shown = pull.phase !== 'idle';
  const items = [];
  for (let index = rows.first; index <= rows.last; index++) {
    const line = lines[index];
    items.push(
      <li
        key={line.id ?? `index-${index}`}
        className="zf-line-select-item"
        style={{ height: rows.height, transform: `translateY(${rows.start + index * rows.pitch}px)` }}
      >
        <LineRow controller={controller} line={line} />
        <RowLatency line={line} />
        {!controller.manageMode && <ShareLineButton line={line} />}
      </li>,
    );
  }
  return (
    <div className="zf-line-select-scroll" ref={scroller}>
      {shown && (
        <div className="zf-line-select-pull" style={{ height: pull.distance }}>
          <span
            className={`zf-line-select-spinner${pull.phase === 'refreshing' ? ' zf-line-select-spinning' : ''}`}
            role="progressbar"
            aria-label="刷新"
            style={pull.phase === 'pulling' ? { transform: `rotate(${pull.distance * 6}deg)` } : undefined}
          />
        </div>
      )}
      <ul
        className={`zf-line-select-rows${controller.manageMode ? ' zf-line-select-rows-managed' : ''}${
          pull.phase === 'pulling' ? '' : ' zf-line-select-rows-settling'
        }`}
        style={{
          height: rows.total,
          transform: pull.distance > 0 ? `translateY(${pull.distance}px)` : undefined,
        }}
      >
        {items}
      </ul>
    </div>
  );
});

interface RowWindow {
  /** The first and last row to build (last < first when there is none). */
  first: number;
  last: number;
  /** In pixels: a row's height, the distance from one row's top to the next one's, the first row's top. */
  height: number;
  pitch: number;
  start: number;
  /** The height of all rows together, with the space before and after them. */
  total: number;
}

/** The rows that a scroller at `top`, `height` pixels high, shows at least in part. */
function seenRows(
  top: number,
  height: number,
  pitch: number,
  start: number,
): { first: number; last: number } {
  return { first: Math.floor((top - start) / pitch), last: Math.floor((top + height - start) / pitch) };
}

/**
 * The rows of a list of `count` fixed-height rows that the scroller shows, plus a few either side. They are
 * worked out from the scroll position and the scroller's height alone, so no row is measured and nothing is
 * kept per row: the cost does not grow with the list.
 */
function useRowWindow(scroller: RefObject<HTMLDivElement | null>, count: number): RowWindow {
  const height = Screen.h(RowHeightUnits) + Screen.w(RowTextUnits);
  const pitch = height + Screen.h(RowGapUnits);
  const start = Screen.h(ListStartUnits);
  const metrics = useRef({ pitch, start });
  metrics.current = { pitch, start };
  // Until the scroller is laid out, it is taken to be as high as the screen: the first frame then already
  // holds every row that it shows.
  const [seen, setSeen] = useState(() => seenRows(0, Screen.height, pitch, start));
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Nothing here reads the layout while the list is being built: the height comes from the resize
    // observer, which runs once the layout is done anyway, and the position from scroll events.
    let top = 0;
    let height = Screen.height;
    const follow = () => {
      const { pitch, start } = metrics.current;
      const next = seenRows(top, height, pitch, start);
      // A scroll within the same rows changes nothing to draw.
      setSeen((old) => (old.first === next.first && old.last === next.last ? old : next));
    };
    const onScroll = () => {
      top = element.scrollTop;
      follow();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            height = entries[entries.length - 1].contentRect.height || Screen.height;
            follow();
          });
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }, [scroller]);
  return {
    first: Math.max(0, seen.first - Overscan),
    last: Math.min(count - 1, seen.last + Overscan),
    height,
    pitch,
    start,
    total: count === 0 ? 0 : start + count * pitch - Screen.h(RowGapUnits) + Screen.h(ListEndUnits),
  };
}

const LineRow = observer(function LineRow({ controller, line }: ControllerProps & { line: Line }) {
  const manage = controller.manageMode;
  const chosen = controller.isChosen(line);
  const inUse = manage && controller.isInUse(line);
  const ticked = manage && controller.isTicked(line);
  return (
    <button
      type="button"
      className={`zf-line-select-row${chosen ? ' zf-line-select-row-chosen' : ''}`}
      aria-pressed={manage ? ticked : undefined}
      aria-disabled={inUse || undefined}
      aria-current={chosen || undefined}
      onClick={() => controller.onLineTap(line)}
    >
      {manage && (
        <span className="zf-line-select-tick">
          {!inUse && (
            <img src={asset(`images/line_select_delete_${ticked ? 'selected' : 'unselected'}.webp`)} alt="" />
          )}
        </span>
      )}
      <span className="zf-line-select-row-body">
        <span className="zf-line-select-row-head">
          <span className="zf-line-select-row-titles">
            <span className="zf-line-select-row-title">
              {line.outIp}:{line.port}
            </span>
            <span className="zf-line-select-row-subtitle">{line.address}</span>
          </span>
          {!manage && <span className="zf-line-select-share-room" />}
          {!manage &&
            (chosen ? (
              <img className="zf-line-select-mark" src={asset('images/line_selected.webp')} alt="" />
            ) : (
              <span className="zf-line-select-mark zf-line-select-mark-empty" />
            ))}
        </span>
        <span className="zf-line-select-row-separator" />
        <span className="zf-line-select-row-foot">
          <span className="zf-line-select-row-expiry">{DateUtil.timestampToDate(line.endTime)} 到期</span>
          <RemainingTime endTime={line.endTime} className="zf-line-select-row-remaining" />
          <span className="zf-line-select-row-kind">{line.typeLabel}</span>
        </span>
      </span>
    </button>
  );
});

const BottomBar = observer(function BottomBar({ controller, tab }: ControllerProps & { tab: number }) {
  const all = controller.isAllTicked(tab);
  return (
    <div className="zf-line-select-bottom">
      <button
        type="button"
        aria-pressed={all}
        className="zf-line-select-all"
        onClick={() => controller.onSelectAllTap(tab)}
      >
        <img src={asset(`images/line_select_delete_all_${all ? 'selected' : 'unselected'}.webp`)} alt="" />
        全选
      </button>
      <button type="button" className="zf-line-select-remove" onClick={() => controller.onRemoveTap(tab)}>
        移除
      </button>
    </div>
  );
});
