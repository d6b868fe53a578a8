/**
 * The update check and the in-app upgrade. Store builds send the user to the store; the other builds download
 * the package themselves and show its progress in the update dialog, which is drawn from one app-wide
 * download event.
 */
import { observable, reaction, runInAction, when } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { MouseEvent, ReactNode } from 'react';
import { asset } from '../core/assets';
import { StoreDetailsUrl } from '../core/build_settings';
import { log } from '../core/logger';
import { Nav, type RouteEntry } from '../core/navigator';
import { Screen } from '../core/screen';
import { u } from '../core/units';
import { Api } from '../http/api';
import { httpClient, isNotOk } from '../http/http';
import { CustomCircularProgress } from '../pages/widgets/circular_progess';
import { CommonButtons } from '../pages/widgets/common_buttons';
import { platform } from '../platform';
import type { AndroidIntent, OtaEvent } from '../platform/types';
import { isSecureOrLoopback } from '../platform/url';
import { DeviceService } from '../services/device_service';
import { ToastLoadingUtil } from './toast_loading_util';
import './version_checker_util.css';

/** The store application that `_gotoMarket` opens. */
export const StorePackage = 'com.android.vending';
/** Android's FLAG_ACTIVITY_NEW_TASK: the store starts in a task of its own. */
export const NewTaskFlag = 268435456;

const ContentColor = '#4E5969';
/** Names the download ring by the title above it; only one update dialog is shown at a time. */
const ProgressTitleId = 'zf-update-progress-title';

/** What one check learnt from the service, held for the life of its dialog. */
export interface UpdateCheck {
  newVersion: Version;
  force: boolean;
  content: string;
  url: string;
  /** Set by "退出升級"; the download listener then cancels at the next event instead of showing it. */
  exit: boolean;
  /** The dialog's route, once shown. */
  route: RouteEntry | null;
}

function initialEvent(): OtaEvent {
  return { status: 'downloading', value: '' };
}

/** A parsed version: the three numbers, the pre-release and build identifiers (empty when absent). */
export interface Version {
  major: number;
  minor: number;
  patch: number;
  prerelease: readonly string[];
  build: readonly string[];
}

// One to three numbers (any further ones are ignored), then "-" pre-release and "+" build, each a run of
// dot-separated identifiers of letters, digits and "-". Nothing before or after.
const VersionPattern =
  /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:\.\d+)*(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

const ZeroVersion: Version = { major: 0, minor: 0, patch: 0, prerelease: [], build: [] };

/** A version text with missing numbers as 0; null when it is not one, or a number is beyond a safe integer. */
export function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const match = VersionPattern.exec(text);
  if (!match) return null;
  const [major, minor, patch] = [match[1], match[2], match[3]].map((part) => Number(part ?? '0'));
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  return {
    major,
    minor,
    patch,
    prerelease: match[4]?.split('.') ?? [],
    build: match[5]?.split('.') ?? [],
  };
}

/** major.minor.patch, then "-" and the pre-release, then "+" and the build, when present. */
export function versionText(version: Version): string {
  let text = `${version.major}.${version.minor}.${version.patch}`;
  if (version.prerelease.length > 0) text += `-${version.prerelease.join('.')}`;
  if (version.build.length > 0) text += `+${version.build.join('.')}`;
  return text;
}

const Numeric = /^\d+$/;

/** Numeric identifiers by value (of any length), below every alphanumeric one; the rest by character code. */
function compareIdentifiers(a: string, b: string): number {
  const aNumeric = Numeric.test(a);
  const bNumeric = Numeric.test(b);
  if (aNumeric && bNumeric) {
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length < y.length ? -1 : 1;
    return x === y ? 0 : x < y ? -1 : 1;
  }
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Semantic-versioning precedence: below zero when a ranks lower, zero when equal; the build is ignored. */
export function compareVersions(a: Version, b: Version): number {
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (a[key] !== b[key]) return a[key] < b[key] ? -1 : 1;
  }
  // A release ranks above its own pre-releases.
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    return a.prerelease.length === b.prerelease.length ? 0 : a.prerelease.length === 0 ? 1 : -1;
  }
  const shared = Math.min(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < shared; i++) {
    const order = compareIdentifiers(a.prerelease[i], b.prerelease[i]);
    if (order !== 0) return order;
  }
  return a.prerelease.length === b.prerelease.length ? 0 : a.prerelease.length < b.prerelease.length ? -1 : 1;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Closes a dialog by popping its route once that route is on top; a dialog covered by another one must not
 * pop the one above it.
 */
function closeRoute(route: RouteEntry | null): void {
  if (!route) return;
  when(
    () => Nav.top === route || !Nav.stack.includes(route),
    () => {
      if (Nav.top === route) Nav.back();
    },
  );
}

/** A tap that no button inside the layer took. */
function missedButtons(event: MouseEvent): boolean {
  const target = event.target as Element | null;
  return !target?.closest('button');
}

export class VersionCheckerUtil {
  /** The latest download event; the update dialog is drawn from it. */
  static readonly _otaEvent = observable.box<OtaEvent>(initialEvent(), { deep: false });

  /** The check whose dialog is (or was last) shown; listeners of older checks no longer act. */
  static _check: UpdateCheck | null = null;

  /** Asks the service for a newer version and offers it; resolves when the check has ended. */
  static async checkUpdate(silent: boolean): Promise<void> {
    VersionCheckerUtil._resetOtaEvent();
    VersionCheckerUtil._check = null;
    VersionCheckerUtil._cancelDownload();
    const upToDate = () => {
      if (!silent) void VersionCheckerUtil._noNewVersionDialog();
    };
    try {
      const device = DeviceService.to;
      const ownText = device.packageVersion;
      let own = parseVersion(ownText);
      if (own === null) {
        // An unreadable own version counts as the oldest, so a real update is still offered.
        log.e(`the app's version ${JSON.stringify(ownText)} does not parse; comparing as 0.0.0`);
        own = ZeroVersion;
      }
      if (!silent) ToastLoadingUtil.showLoading();
      let response: Awaited<ReturnType<typeof httpClient.post>>;
      try {
        response = await httpClient.post(Api.checkVersion, {
          channelLink: device.channel.promotionLink,
          currentVersion: ownText,
        });
      } finally {
        if (!silent) ToastLoadingUtil.removeLoading();
      }
      if (!isNotOk(response)) {
        const data = response.data as Record<string, unknown> | null;
        const answer = typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
        const version = answer.version;
        if (version === undefined || version === null) {
          upToDate();
          return;
        }
        const newVersion = parseVersion(version);
        if (newVersion === null) {
          log.e(`the service's version ${JSON.stringify(version)} does not parse`);
          upToDate();
          return;
        }
        const check: UpdateCheck = {
          newVersion,
          force: answer.forceUpdate === true,
          content: typeof answer.updateContent === 'string' ? answer.updateContent : '',
          url: typeof answer.updateUrl === 'string' ? answer.updateUrl : '',
          exit: false,
          route: null,
        };
        if (compareVersions(newVersion, own) > 0) {
          void VersionCheckerUtil.showUpdateDialog(check);
          return;
        }
      }
    } catch (error) {
      log.e(`the update check failed: ${describe(error)}`);
    }
    upToDate();
  }

  /** Presents the update dialog of one check; resolves when it closes. */
  static showUpdateDialog(check: UpdateCheck): Promise<unknown> {
    VersionCheckerUtil._check = check;
    const closed = Nav.dialog(() => <UpdateDialog check={check} />, { refusesBack: check.force });
    const route = Nav.top ?? null;
    check.route = route;
    if (route && !check.force) {
      route.willPop = () => {
        VersionCheckerUtil._cancelDownload();
        closeRoute(route);
      };
    }
    // The installer has taken over: a dialog that may be left closes, a forced one stays in front of the app.
    const stop = reaction(
      () => VersionCheckerUtil._otaEvent.get().status,
      (status) => {
        if (status !== 'installing' || check.force || VersionCheckerUtil._check !== check) return;
        VersionCheckerUtil._resetOtaEvent();
        closeRoute(route);
      },
    );
    return closed.finally(stop);
  }

  /** Starts the upgrade: the store page on the store channels, the download everywhere else. */
  static async onUpdate(check: UpdateCheck): Promise<void> {
    const device = DeviceService.to;
    if (device.isGoogleChannel || device.isAppleChannel) {
      try {
        await platform.urlLauncher.launch(check.url);
      } catch (error) {
        log.e(`opening the update address failed: ${describe(error)}`);
      }
      await VersionCheckerUtil._gotoMarket();
      return;
    }
    if (!isSecureOrLoopback(check.url)) {
      // Only an https package (or one from this machine in development) goes to the installer.
      log.e(`refused to download the update from ${JSON.stringify(check.url)}: not https`);
      VersionCheckerUtil._setOtaEvent(check, { status: 'downloadError', value: '' });
      return;
    }
    try {
      await platform.ota.execute(check.url, (event) => {
        if (VersionCheckerUtil._check !== check) return;
        if (check.exit) {
          VersionCheckerUtil._cancelDownload();
          return;
        }
        VersionCheckerUtil._setOtaEvent(check, event);
      });
    } catch (error) {
      // The offer stays on screen, so the user can simply try again.
      log.e(`the download could not start: ${describe(error)}`);
    }
  }

  /** A tap in the dialog that no button took. */
  static cancelUpdate(check: UpdateCheck): void {
    if (check.force) return;
    const device = DeviceService.to;
    if (!device.isGoogleChannel && !device.isAppleChannel) VersionCheckerUtil._cancelDownload();
    closeRoute(check.route);
  }

  /** The offer's buttons: a lone "体验新版" when forced, otherwise "稍后再说" beside it. */
  static updateButton(
    check: UpdateCheck,
    { cancelText = '稍后再说', confirmText = '体验新版' }: { cancelText?: string; confirmText?: string } = {},
  ): ReactNode {
    const update = () => void VersionCheckerUtil.onUpdate(check);
    if (check.force) {
      return (
        <div className="zf-update-buttons zf-update-buttons-single">
          {CommonButtons.confirm(update, confirmText, { width: Screen.w(120) })}
        </div>
      );
    }
    return (
      <div className="zf-update-buttons zf-update-buttons-pair">
        {CommonButtons.cancel(() => closeRoute(check.route), cancelText, { width: Screen.w(127) })}
        {CommonButtons.confirm(update, confirmText, { width: Screen.w(127) })}
      </div>
    );
  }

  /** A block of text; the release notes are cut after 15 lines. */
  static buildContent(
    text: string,
    { centered = false, color = ContentColor }: { centered?: boolean; color?: string } = {},
  ): ReactNode {
    return (
      <p className="zf-update-content" style={{ textAlign: centered ? 'center' : 'left', color }}>
        {text}
      </p>
    );
  }

  static buildTitle(text: string, { id }: { id?: string } = {}): ReactNode {
    return (
      <h2 className="zf-update-title" id={id}>
        {text}
      </h2>
    );
  }

  static buildError(
    button: ReactNode,
    {
      content = '网络异常,更新中断',
      img = 'images/progress_net_error.webp',
      title = '版本升级',
    }: { content?: string; img?: string; title?: string } = {},
  ): ReactNode {
    return (
      <div className="zf-update-view">
        {VersionCheckerUtil.buildTitle(title)}
        <img className="zf-update-image" src={asset(img)} alt="" style={{ width: u(96), height: u(96) }} />
        {VersionCheckerUtil.buildContent(content, { centered: true })}
        <div className="zf-update-buttons zf-update-buttons-single">{button}</div>
      </div>
    );
  }

  /** The up-to-date dialog; the backdrop and the back action close it. Resolves when it closes. */
  static _noNewVersionDialog(): Promise<unknown> {
    let route: RouteEntry | null = null;
    const close = () => closeRoute(route);
    const closed = Nav.dialog(
      () => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the dimmed area around the card; back closes it too.
        // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the back button are the keyboard's way out.
        <div
          className="zf-update-layer"
          data-testid="version-dialog-layer"
          onClick={(event) => {
            if (event.target === event.currentTarget) close();
          }}
        >
          <div
            className="zf-uptodate-card"
            role="dialog"
            aria-modal="true"
            aria-labelledby="zf-uptodate-title"
          >
            <h2 id="zf-uptodate-title" className="zf-uptodate-title">
              已更新到最新版本
            </h2>
            <img
              className="zf-update-image"
              src={asset('images/progress_success.webp')}
              alt=""
              style={{ width: u(96), height: u(96) }}
            />
            <p className="zf-uptodate-text">您已是最新版本,无需更新</p>
            {CommonButtons.confirm(close, '完成', { width: Screen.w(120) })}
          </div>
        </div>
      ),
      { refusesBack: false },
    );
    route = Nav.top ?? null;
    return closed;
  }

  /** Opens the app's page in the store; false when the store application is missing. */
  static async _gotoMarket(): Promise<boolean> {
    try {
      if (!(await platform.installedApps.isAppInstalled(StorePackage))) return false;
      const intent: AndroidIntent = {
        action: 'action_view',
        data: `${StoreDetailsUrl}${DeviceService.to.packageName}`,
        package: StorePackage,
        flags: NewTaskFlag,
      };
      await platform.intents.launch(intent);
      return true;
    } catch (error) {
      log.e(`opening the store failed: ${describe(error)}`);
      return false;
    }
  }

  /** The card's content for the current download event. */
  static _buildBody(check: UpdateCheck, event: OtaEvent): ReactNode {
    const close = () => closeRoute(check.route);
    switch (event.status) {
      case 'downloading':
        return event.value === ''
          ? VersionCheckerUtil._buildOffer(check)
          : VersionCheckerUtil._buildProgress(check, event.value);
      case 'permissionNotGranted':
        return VersionCheckerUtil.buildError(CommonButtons.confirm(close, '确定', { width: Screen.w(120) }), {
          content: '无读写权限',
        });
      case 'internalError':
        return VersionCheckerUtil.buildError(
          CommonButtons.confirm(() => void VersionCheckerUtil.onUpdate(check), '继续更新', {
            width: Screen.w(120),
          }),
        );
      case 'downloadError':
        return VersionCheckerUtil.buildError(CommonButtons.confirm(close, '确定', { width: Screen.w(120) }), {
          content: '出现未知错误,更新失败',
        });
      default:
        // Installing (forced), already running, checksum error, cancelled: the card stays, empty.
        return null;
    }
  }

  static _buildOffer(check: UpdateCheck): ReactNode {
    return (
      <div className="zf-update-view">
        {VersionCheckerUtil.buildTitle('新版本上线啦!')}
        <p className="zf-update-version">最新版本：{versionText(check.newVersion)}</p>
        {VersionCheckerUtil.buildContent(check.content)}
        {VersionCheckerUtil.updateButton(check)}
      </div>
    );
  }

  static _buildProgress(check: UpdateCheck, value: string): ReactNode {
    // A developer's trace on the device console (the WebView hands it to the system log); the app log writes
    // nowhere.
    console.log(`DOWNLOADING: ${value}`);
    const parsed = Number.parseInt(value, 10);
    const percent = Number.isNaN(parsed) ? 0 : parsed;
    return (
      <div className="zf-update-view">
        {VersionCheckerUtil.buildTitle('版本升级', { id: ProgressTitleId })}
        <div className="zf-update-ring">
          <CustomCircularProgress
            labelledBy={ProgressTitleId}
            progress={percent / 100}
            strokeWidth={6}
            trackColor="#D2E0F1"
            progressColor="#2065FC"
          />
          <span className="zf-update-percent">{percent}%</span>
        </div>
        {VersionCheckerUtil.buildContent(check.content)}
        {!check.force && (
          <div className="zf-update-buttons zf-update-buttons-single">
            {CommonButtons.confirm(
              () => {
                check.exit = true;
                closeRoute(check.route);
              },
              '退出升級',
              { width: Screen.w(120) },
            )}
          </div>
        )}
      </div>
    );
  }

  static _resetOtaEvent(): void {
    runInAction(() => VersionCheckerUtil._otaEvent.set(initialEvent()));
  }

  private static _setOtaEvent(check: UpdateCheck, event: OtaEvent): void {
    if (VersionCheckerUtil._check !== check) return;
    runInAction(() =>
      VersionCheckerUtil._otaEvent.set({ status: event.status, value: String(event.value ?? '') }),
    );
  }

  private static _cancelDownload(): void {
    platform.ota.cancel().catch((error) => log.e(`cancelling the download failed: ${describe(error)}`));
  }
}

/** The update dialog: a card inside one tap area that covers the whole layer. */
const UpdateDialog = observer(function UpdateDialog({ check }: { check: UpdateCheck }) {
  const event = VersionCheckerUtil._otaEvent.get();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the buttons dismisses; back does too.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the back button are the keyboard's way out.
    <div
      className="zf-update-layer"
      data-testid="version-dialog-layer"
      onClick={(tap) => {
        if (missedButtons(tap)) VersionCheckerUtil.cancelUpdate(check);
      }}
    >
      <div className="zf-update-card" role="dialog" aria-modal="true" aria-label="版本升级">
        {VersionCheckerUtil._buildBody(check, event)}
      </div>
    </div>
  );
});
