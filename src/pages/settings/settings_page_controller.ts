import { CustomerServiceUrl, ServiceHost, serviceUrl, WebsiteAddress } from '../../core/build_settings';
import { Nav } from '../../core/navigator';
import { platform } from '../../platform';
import { proxyModeSetting } from '../../services/settings';
import { ToastLoadingUtil, ToastType } from '../../utils/toast_loading_util';
import { VersionCheckerUtil } from '../../utils/version_checker_util';
import { Routes } from '../routes';
import { openWebPage } from '../web/web_page';

/** The settings screen's items, in screen order. */
export enum SettingsPageItem {
  networkLock = 'networkLock',
  checkUpdate = 'checkUpdate',
  proxySettings = 'proxySettings',
  contactUs = 'contactUs',
  officialWebsite = 'officialWebsite',
  userAgreement = 'userAgreement',
  privacyPolicy = 'privacyPolicy',
}

export const CopiedText = '已复制到剪贴板';

/** The settings screen's controller: the proxy mode its proxy item shows, and what each item does. */
export class SettingsPageController {
  /** The stored mode, observed: a switch on the proxy settings screen shows here at once. */
  readonly globalProxyMode = proxyModeSetting;

  /** The mode as the proxy item shows it. */
  get globalMode(): boolean {
    return this.globalProxyMode.value;
  }

  /** Runs the item's action; resolves when the screen or check it opened has ended. */
  async onTapItem(item: SettingsPageItem): Promise<void> {
    switch (item) {
      case SettingsPageItem.networkLock:
        await Nav.toNamed(Routes.networkLock);
        return;
      case SettingsPageItem.checkUpdate:
        await VersionCheckerUtil.checkUpdate(false);
        return;
      case SettingsPageItem.proxySettings:
        await Nav.toNamed(Routes.proxySetting);
        return;
      case SettingsPageItem.contactUs:
        await openWebPage(CustomerServiceUrl, '在线客服');
        return;
      case SettingsPageItem.officialWebsite:
        await platform.clipboard.setText(WebsiteAddress);
        ToastLoadingUtil.showToast(CopiedText, { type: ToastType.info });
        return;
      case SettingsPageItem.userAgreement:
        await openWebPage(serviceUrl(ServiceHost, '/user-agreement'), '用户协议');
        return;
      case SettingsPageItem.privacyPolicy:
        await openWebPage(serviceUrl(ServiceHost, '/privacy-policy'), '隐私政策');
        return;
    }
  }
}
