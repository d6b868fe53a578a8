import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { type SyntheticEvent, useCallback, useRef } from 'react';
import { asset } from '../../../core/assets';
import { useFind, useWillPop } from '../../../core/navigator';
import { Screen } from '../../../core/screen';
import { u } from '../../../core/units';
import type { AppModel } from '../../../models/app_model';
import { DialogUtil } from '../../../utils/dialog_util';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { SearchField } from '../../widgets/search_field';
import { TapDetector } from '../../widgets/tap_detector';
import { ProxySettingController } from './proxy_setting_controller';
import './proxy_setting_page.css';

export const GlobalTitle = '全局代理';
export const PerAppTitle = '部分应用代理';
export const GlobalHint = '需要统一管理网络访问，可以选择全局代理';
export const PerAppHint = '只希望特定应用程序使用（其他应用仍保持您的本地网络连接），可以选择部分应用代理';
export const ModeChangedText = '更改代理设置后，均需重新连接线路方可生效';
export const SearchHint = '请输入应用名称';
export const DefaultAppIcon = 'images/icon_app_default.webp';

/** Row height in design units (a height). */
const RowUnits = 56;

interface ControllerProps {
  controller: ProxySettingController;
}

function switchMode(controller: ProxySettingController): void {
  controller.toggleMode();
  void DialogUtil.showConfirmDialog(ModeChangedText, { confirmText: '我知道了' });
}

/**
 * Spacing that grows a 40 × 24 switch picture and a 16 × 16 clear icon to touch targets of at least 44 × 44; the
 * switch gives it back as a negative margin so that the row keeps its look.
 */
const SwitchSpacing = 10;
const ClearSpacing = 14;

function ModeRow({
  controller,
  icon,
  title,
  hint,
  on,
}: ControllerProps & { icon: string; title: string; hint: string; on: boolean }) {
  // The hint runs on under the switch: beside it, the long per-app hint does not fit in two lines.
  return (
    <div className="zf-proxy-mode-row">
      <img className="zf-proxy-mode-icon" src={asset(icon)} alt="" />
      <span className="zf-proxy-mode-title">{title}</span>
      <TapDetector
        onTap={() => switchMode(controller)}
        padding={SwitchSpacing}
        label={title}
        pressed={on}
        className="zf-proxy-switch"
        style={{ margin: u(-SwitchSpacing) }}
      >
        <img src={asset(on ? 'images/icon_switch_on.webp' : 'images/icon_switch_off.webp')} alt="" />
      </TapDetector>
      <span className="zf-proxy-mode-hint">{hint}</span>
    </div>
  );
}

const ModeBlock = observer(function ModeBlock({ controller }: ControllerProps) {
  const global = controller.globalMode;
  return (
    <section className="zf-proxy-modes">
      <ModeRow
        controller={controller}
        icon="images/icon_global_proxy.webp"
        title={GlobalTitle}
        hint={GlobalHint}
        on={global}
      />
      <hr className="zf-proxy-divider" />
      <ModeRow
        controller={controller}
        icon="images/icon_app_proxy.webp"
        title={PerAppTitle}
        hint={PerAppHint}
        on={!global}
      />
    </section>
  );
});

const SearchRow = observer(function SearchRow({ controller }: ControllerProps) {
  return (
    <SearchField
      className="zf-proxy-search"
      hint={SearchHint}
      text={controller.searchText}
      onEdit={(text) => controller.editSearch(text)}
      onSearch={() => controller.setSearch(controller.searchText)}
      onClear={() => controller.setSearch('')}
      clearSpacing={ClearSpacing}
    />
  );
});

/** A broken or unreadable icon falls back to the neutral one instead of an empty frame. */
function showDefaultIcon(event: SyntheticEvent<HTMLImageElement>): void {
  const img = event.currentTarget;
  const fallback = asset(DefaultAppIcon);
  if (!img.src.endsWith(fallback)) img.src = fallback;
}

function AppRow({ app, chosen, onTap }: { app: AppModel; chosen: boolean; onTap: () => void }) {
  return (
    <button type="button" className="zf-proxy-app" aria-pressed={chosen} onClick={onTap}>
      <img
        className="zf-proxy-app-icon"
        src={app.icon ?? asset(DefaultAppIcon)}
        alt=""
        onError={showDefaultIcon}
      />
      <span className="zf-proxy-app-name">{app.name}</span>
      <img
        className="zf-proxy-app-mark"
        src={asset(chosen ? 'images/icon_app_choose_proxy.webp' : 'images/icon_app_not_proxy.webp')}
        alt=""
      />
    </button>
  );
}

/** Virtualized: a phone can hold hundreds of applications. */
const AppList = observer(function AppList({ controller }: ControllerProps) {
  const apps = controller.appList;
  const scroller = useRef<HTMLDivElement>(null);
  const rowHeight = Screen.h(RowUnits);
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    getItemKey: (index) => apps[index]?.packageName ?? `index-${index}`,
    overscan: 6,
  });
  if (apps.length === 0) return null;
  const total = virtualizer.getTotalSize();
  return (
    <div className="zf-proxy-apps" ref={scroller} style={{ maxHeight: total }}>
      <ul className="zf-proxy-apps-rows" aria-label="应用" style={{ height: total }}>
        {virtualizer.getVirtualItems().map((row) => {
          const app = apps[row.index];
          return (
            <li
              key={row.key}
              aria-setsize={apps.length}
              aria-posinset={row.index + 1}
              className="zf-proxy-app-row"
              style={{ height: row.size, transform: `translateY(${row.start}px)` }}
            >
              <AppRow app={app} chosen={app.isVpnApp} onTap={() => controller.toggleApp(app)} />
            </li>
          );
        })}
      </ul>
    </div>
  );
});

const AppBlock = observer(function AppBlock({ controller }: ControllerProps) {
  if (controller.globalMode) return null;
  return (
    <section className="zf-proxy-app-block" aria-label="应用列表">
      <SearchRow controller={controller} />
      <AppList controller={controller} />
    </section>
  );
});

/** Global or per-app mode and, in per-app mode, the applications that go through the tunnel. */
export function ProxySettingPage() {
  const controller = useFind(ProxySettingController);
  // The screen is only left through the per-app check, the system back action included.
  const leave = useCallback(() => void controller.gotoBack(), [controller]);
  useWillPop(leave);
  return (
    <div className="zf-proxy">
      <CommonAppBar title="代理设置" onBack={leave} />
      <div className="zf-proxy-body">
        <ModeBlock controller={controller} />
        <AppBlock controller={controller} />
      </div>
    </div>
  );
}
