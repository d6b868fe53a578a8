/** Every key the app keeps in the settings store, with its type and its default. */
import { observable, runInAction } from 'mobx';
import { type JsonValue, Persisted, storage } from '../core/storage';

export type JsonMap = { [key: string]: JsonValue };

interface SettingTypes {
  agreedPrivacy: boolean;
  deviceId: string;
  globalProxyMode: boolean;
  apps_use_proxy: JsonValue;
  connectedTime: number;
  lastConnectedLine: JsonMap;
  expiryReminders: JsonMap;
  accReportId: JsonMap;
}

export const SettingDefaults: { readonly [K in keyof SettingTypes]: SettingTypes[K] } = {
  /** The user agreed to the user agreement and the privacy policy. */
  agreedPrivacy: false,
  /** The installation's identity, made once. */
  deviceId: '',
  /** true: every application goes through the tunnel; false: only those under "apps_use_proxy". */
  globalProxyMode: true,
  /** The applications of per-app mode; read through the container, anything but a list reads as none. */
  apps_use_proxy: [],
  /** Start of the current tunnel session in ms since the epoch; 0 means none. */
  connectedTime: 0,
  /** The JSON form of the line of the most recent session. */
  lastConnectedLine: {},
  /** The expiry reminders shown, by line id: the end they were for and the marks (days left) shown. */
  expiryReminders: {},
  /** The start report's answer, still to be closed at the service. */
  accReportId: {},
};

export type SettingKey = keyof SettingTypes;

/** A persisted value for one of the app's keys, with the table's default. */
export function setting<K extends SettingKey>(key: K): Persisted<SettingTypes[K]> {
  return new Persisted<SettingTypes[K]>(key, SettingDefaults[key], storage);
}

/**
 * A setting whose observers hear of every change made through it. Reads go to the store each time, so the value
 * is always the stored one, also after the store was opened again.
 */
export class ObservedSetting<K extends SettingKey> {
  private readonly _persisted: Persisted<SettingTypes[K]>;
  private readonly _writes = observable.box(0);

  constructor(key: K) {
    this._persisted = setting(key);
  }

  get value(): SettingTypes[K] {
    this._writes.get();
    return this._persisted.value;
  }

  set value(next: SettingTypes[K]) {
    const changed = this._persisted.value !== next;
    this._persisted.value = next;
    if (changed) runInAction(() => this._writes.set(this._writes.get() + 1));
  }
}

/**
 * The proxy mode, true for global mode: the one value that the settings screens show and switch and that a
 * connection reads when it starts. A switch is stored at once.
 */
export const proxyModeSetting = new ObservedSetting('globalProxyMode');
