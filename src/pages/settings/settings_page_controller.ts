import { makeObservable, observable } from 'mobx';
import { setting } from '../../app/settings';

/** The settings screen's controller: the proxy mode it shows under its proxy item. */
export class SettingsPageController {
  globalMode = setting('globalProxyMode').value;

  constructor() {
    makeObservable(this, { globalMode: observable });
  }
}
