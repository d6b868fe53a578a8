/**
 * The update check and the in-app upgrade, without their dialogs: what the service offers, how versions compare,
 * and the download whose events the update dialog is drawn from. Store builds send the user to the store; the
 * other builds download the package themselves.
 */
import { observable, runInAction } from 'mobx';
import { StoreDetailsUrl } from '../core/build_settings';
import { errorText } from '../core/decode';
import { log } from '../core/logger';
import { Get } from '../core/registry';
import { Api, ApiAnswer } from '../http/api';
import { httpClient, resultOf, type ServiceResponse } from '../http/http';
import { platform } from '../platform';
import type { AndroidIntent, OtaEvent } from '../platform/types';
import { isSecureOrLoopback } from '../platform/url';
import { DeviceService } from './device_service';

/** The store application that `gotoMarket` opens. */
export const StorePackage = 'com.android.vending';
/** Android's FLAG_ACTIVITY_NEW_TASK: the store starts in a task of its own. */
export const NewTaskFlag = 268435456;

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

function initialEvent(): OtaEvent {
  return { status: 'downloading', value: '' };
}

/** What one check learnt from the service, held for the life of its dialog. */
export class UpdateCheck {
  /** Set when the user leaves the download; its listener then cancels at the next event instead of showing it. */
  exit = false;

  constructor(
    readonly newVersion: Version,
    readonly force: boolean,
    /** The release notes; empty when the answer has none. */
    readonly content: string,
    readonly url: string,
  ) {}
}

/** How a check ended: an offer of a newer version, or nothing new (also when the answer could not be used). */
export type UpdateOutcome = { kind: 'offer'; check: UpdateCheck } | { kind: 'upToDate' };

/** Told when the request to the service starts and when it has ended, whatever its outcome. */
export interface RequestProgress {
  begin(): void;
  end(): void;
}

/**
 * The app's one update model. It holds the download event the dialog is drawn from and the check whose offer
 * is current; a new check replaces both, so nothing of an earlier check acts on a later one.
 */
export class UpdateModel {
  /** Created at first use and kept for the whole run, as the download event it holds. */
  static get to(): UpdateModel {
    Get.lazyPut(UpdateModel, () => new UpdateModel(), { permanent: true });
    return Get.find(UpdateModel);
  }

  /** The latest download event; the update dialog is drawn from it. */
  readonly otaEvent = observable.box<OtaEvent>(initialEvent(), { deep: false });

  private _current: UpdateCheck | null = null;

  /** The check whose offer is (or was last) shown; listeners of older checks no longer act. */
  get current(): UpdateCheck | null {
    return this._current;
  }

  /** True on the store channels, where the store does the upgrade. */
  get isStoreChannel(): boolean {
    const device = DeviceService.to;
    return device.isGoogleChannel || device.isAppleChannel;
  }

  /** Asks the service for a newer version; never throws. */
  async check(progress?: RequestProgress): Promise<UpdateOutcome> {
    this.resetOtaEvent();
    this._current = null;
    this.cancelDownload();
    try {
      const device = DeviceService.to;
      const ownText = device.packageVersion;
      let own = parseVersion(ownText);
      if (own === null) {
        // An unreadable own version counts as the oldest, so a real update is still offered.
        log.e(`the app's version ${JSON.stringify(ownText)} does not parse; comparing as 0.0.0`);
        own = ZeroVersion;
      }
      progress?.begin();
      let response: ServiceResponse;
      try {
        response = await httpClient.post(Api.checkVersion, {
          channelLink: device.channel.promotionLink,
          currentVersion: ownText,
        });
      } finally {
        progress?.end();
      }
      const answer = resultOf(response, ApiAnswer.checkVersion);
      if (!answer.ok) return { kind: 'upToDate' };
      const { version, forceUpdate, updateContent, updateUrl } = answer.data;
      if (version === null) return { kind: 'upToDate' };
      const newVersion = parseVersion(version);
      if (newVersion === null) {
        log.e(`the service's version ${JSON.stringify(version)} does not parse`);
        return { kind: 'upToDate' };
      }
      if (compareVersions(newVersion, own) <= 0) return { kind: 'upToDate' };
      const check = new UpdateCheck(newVersion, forceUpdate, updateContent, updateUrl);
      this._current = check;
      return { kind: 'offer', check };
    } catch (error) {
      log.e(`the update check failed: ${errorText(error)}`);
      return { kind: 'upToDate' };
    }
  }

  /** Starts the upgrade: the store page on the store channels, the download everywhere else. */
  async upgrade(check: UpdateCheck): Promise<void> {
    if (this.isStoreChannel) {
      try {
        await platform.urlLauncher.launch(check.url);
      } catch (error) {
        log.e(`opening the update address failed: ${errorText(error)}`);
      }
      await this.gotoMarket();
      return;
    }
    if (!isSecureOrLoopback(check.url)) {
      // Only an https package (or one from this machine in development) goes to the installer.
      log.e(`refused to download the update from ${JSON.stringify(check.url)}: not https`);
      this._setOtaEvent(check, { status: 'downloadError', value: '' });
      return;
    }
    try {
      await platform.ota.execute(check.url, (event) => {
        if (this._current !== check) return;
        if (check.exit) {
          this.cancelDownload();
          return;
        }
        this._setOtaEvent(check, event);
      });
    } catch (error) {
      // The offer stays on screen, so the user can simply try again.
      log.e(`the download could not start: ${errorText(error)}`);
    }
  }

  /** The user leaves the download; it is cancelled when its next event arrives. */
  leave(check: UpdateCheck): void {
    check.exit = true;
  }

  /**
   * The user dismisses an offer with a tap beside its buttons. False when it may not be dismissed (forced);
   * otherwise the download is cancelled, except on the store channels, which have none.
   */
  dismiss(check: UpdateCheck): boolean {
    if (check.force) return false;
    if (!this.isStoreChannel) this.cancelDownload();
    return true;
  }

  /** Opens the app's page in the store; false when the store application is missing. */
  async gotoMarket(): Promise<boolean> {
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
      log.e(`opening the store failed: ${errorText(error)}`);
      return false;
    }
  }

  resetOtaEvent(): void {
    runInAction(() => this.otaEvent.set(initialEvent()));
  }

  /** Asks the facility to stop a running download; not awaited, a failure is only logged. */
  cancelDownload(): void {
    platform.ota.cancel().catch((error) => log.e(`cancelling the download failed: ${errorText(error)}`));
  }

  private _setOtaEvent(check: UpdateCheck, event: OtaEvent): void {
    if (this._current !== check) return;
    runInAction(() => this.otaEvent.set({ status: event.status, value: String(event.value ?? '') }));
  }
}
