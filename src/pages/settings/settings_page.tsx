import { observer } from 'mobx-react-lite';
import { type ReactNode, useId, useState } from 'react';
import { asset } from '../../core/assets';
import { WebsiteAddress } from '../../core/build_settings';
import { useFind } from '../../core/navigator';
import { DeviceService } from '../../services/device_service';
import { CommonAppBar } from '../widgets/common_app_bar';
import { SettingsPageController, SettingsPageItem } from './settings_page_controller';
import './settings_page.css';

interface ItemTexts {
  title: string;
  subtitle?: string;
  right?: string;
}

/** One card: icon, title (and subtitle), the grey right text and the arrow; a tap anywhere runs the item. */
function _buildSettingsItem(
  controller: SettingsPageController,
  item: SettingsPageItem,
  texts: ItemTexts,
  icon: string,
  { arrow = true }: { arrow?: boolean } = {},
): ReactNode {
  return <SettingsItem controller={controller} item={item} texts={texts} icon={icon} arrow={arrow} />;
}

function SettingsItem({
  controller,
  item,
  texts: { title, subtitle, right },
  icon,
  arrow,
}: {
  controller: SettingsPageController;
  item: SettingsPageItem;
  texts: ItemTexts;
  icon: string;
  arrow: boolean;
}) {
  const id = useId();
  const described = [subtitle !== undefined && `${id}-sub`, right !== undefined && `${id}-right`]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className="zf-settings-item"
      data-item={item}
      aria-labelledby={`${id}-title`}
      aria-describedby={described || undefined}
      onClick={() => void controller.onTapItem(item)}
    >
      <img className="zf-settings-item-icon" src={asset(icon)} alt="" />
      <span className="zf-settings-item-texts">
        <span id={`${id}-title`} className="zf-settings-item-title">
          {title}
        </span>
        {subtitle !== undefined && (
          <span id={`${id}-sub`} className="zf-settings-item-subtitle">
            {subtitle}
          </span>
        )}
      </span>
      {right !== undefined && (
        <span id={`${id}-right`} className="zf-settings-item-right">
          {right}
        </span>
      )}
      {arrow && (
        <img className="zf-settings-item-arrow" src={asset('images/enter_right_arrow.webp')} alt="" />
      )}
    </button>
  );
}

/** The only item that follows state: the proxy mode, also when it changes on the proxy settings screen. */
const ProxySettingsItem = observer(function ProxySettingsItem({
  controller,
}: {
  controller: SettingsPageController;
}) {
  const global = controller.globalMode;
  return _buildSettingsItem(
    controller,
    SettingsPageItem.proxySettings,
    {
      title: '代理设置',
      subtitle: global ? '可切换部分应用代理' : '可切换全局代理',
      right: global ? '全局代理' : '部分应用代理',
    },
    'images/settings_proxy_info.webp',
  );
});

/** The settings menu: network lock, update check, proxy settings, customer service, website and the two policies. */
export function SettingsPage() {
  const controller = useFind(SettingsPageController);
  // Read once when the screen is built; the package does not change while the app runs.
  const [version] = useState(() => DeviceService.to.packageVersion);
  return (
    <div className="zf-settings">
      <CommonAppBar title="设置" />
      <nav className="zf-settings-list" aria-label="设置">
        {_buildSettingsItem(
          controller,
          SettingsPageItem.networkLock,
          { title: '网络锁', subtitle: '意外断开阻止本地网络' },
          'images/settings_network_lock.webp',
        )}
        {_buildSettingsItem(
          controller,
          SettingsPageItem.checkUpdate,
          { title: '检测更新', right: `v${version}` },
          'images/settings_check_update.webp',
        )}
        <ProxySettingsItem controller={controller} />
        {_buildSettingsItem(
          controller,
          SettingsPageItem.contactUs,
          { title: '联系客服' },
          'images/settings_contact_us.webp',
        )}
        {_buildSettingsItem(
          controller,
          SettingsPageItem.officialWebsite,
          { title: '官网地址', right: WebsiteAddress },
          'images/settings_official_website.webp',
          { arrow: false },
        )}
        {_buildSettingsItem(
          controller,
          SettingsPageItem.userAgreement,
          { title: '用户协议' },
          'images/settings_user_agreement.webp',
        )}
        {_buildSettingsItem(
          controller,
          SettingsPageItem.privacyPolicy,
          { title: '隐私政策' },
          'images/settings_privacy_policy.webp',
        )}
      </nav>
    </div>
  );
}
