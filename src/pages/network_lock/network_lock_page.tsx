import { log } from '../../core/logger';
import { platform } from '../../platform';
import { CommonAppBar } from '../widgets/common_app_bar';
import { CommonButtons } from '../widgets/common_buttons';
import './network_lock_page.css';

/** The system's VPN settings screen. */
export const VpnSettingsAction = 'android.net.vpn.SETTINGS';

export const NetworkLockSteps = [
  '1.在Zefra Manager应用内完成网络连接',
  '2.点击“去设置”找到Zefra Proxy的VPN并打开其设置',
  '3.打开启用“始终开启的VPN”和“屏蔽未使用VPN的所有链接”',
] as const;

export const NetworkLockNote =
  '如果某个选项缺失，该功能将在您的设备上无法使用。启用网络锁功能后，当意外断开时，将阻止本地网络，确保隐私安全。';

function openVpnSettings(): void {
  // A device without that settings screen simply stays here.
  platform.intents.launch({ action: VpnSettingsAction }).catch((error: unknown) => {
    log.d(`no VPN settings screen: ${String(error)}`);
  });
}

/** How to turn on the system's always-on VPN with its lockdown for this app. */
export function NetworkLockPage() {
  return (
    <div className="zf-lock">
      <CommonAppBar title="使用网络锁" />
      <div className="zf-lock-body">
        <section className="zf-lock-upper">
          {NetworkLockSteps.map((step) => (
            <p key={step} className="zf-lock-step">
              {step}
            </p>
          ))}
          <div className="zf-lock-action">{CommonButtons.confirm(openVpnSettings, '去设置')}</div>
        </section>
        <section className="zf-lock-lower">
          <p className="zf-lock-note">说明：</p>
          <p className="zf-lock-note">{NetworkLockNote}</p>
        </section>
      </div>
    </div>
  );
}
