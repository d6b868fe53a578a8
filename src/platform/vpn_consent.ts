/**
 * The system's VPN consent prompt. On a phone the operating system draws it when an app first asks for the VPN
 * service; in the browser build the device host asks for it with a "vpnConsent" event and this layer draws it
 * in the system's look, in its own layer apart from the app's UI, and sends the user's answer back.
 */
import { deviceEvents } from './device_events';
import { MethodChannel } from './method_channel';

interface ConsentRequest {
  id: string;
  appName?: string;
}

const Style = `
.sys-vpn-consent{position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.32);display:flex;
align-items:center;justify-content:center;font-family:Roboto,"Noto Sans CJK SC",system-ui,sans-serif}
.sys-vpn-consent-card{width:min(312px,calc(100% - 48px));background:#fff;border-radius:28px;padding:24px;
box-shadow:0 8px 24px rgba(0,0,0,.28);color:#1c1b1f}
.sys-vpn-consent-icon{display:block;margin:0 auto 16px;width:24px;height:24px}
.sys-vpn-consent h2{margin:0 0 16px;font-size:24px;font-weight:400;text-align:center;line-height:32px}
.sys-vpn-consent p{margin:0 0 24px;font-size:14px;line-height:20px;color:#49454f}
.sys-vpn-consent-actions{display:flex;justify-content:flex-end;gap:8px}
.sys-vpn-consent button{border:0;background:none;color:#0b57d0;font:500 14px/20px inherit;padding:10px 12px;
border-radius:20px;cursor:pointer;font-family:inherit}
.sys-vpn-consent button:hover{background:rgba(11,87,208,.08)}
`;

const KeyIcon =
  '<svg class="sys-vpn-consent-icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="#49454f" d="M12.65 10A6 6 0 1 0 12.65 14H17v4h4v-4h2v-4H12.65zM7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4z"/></svg>';

function draw(request: ConsentRequest, answer: (granted: boolean) => void): void {
  if (!document.getElementById('sys-vpn-consent-style')) {
    const style = document.createElement('style');
    style.id = 'sys-vpn-consent-style';
    style.textContent = Style;
    document.head.append(style);
  }
  const layer = document.createElement('div');
  layer.className = 'sys-vpn-consent';
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'sys-vpn-consent-title');
  const card = document.createElement('div');
  card.className = 'sys-vpn-consent-card';
  card.innerHTML = KeyIcon;
  const title = document.createElement('h2');
  title.id = 'sys-vpn-consent-title';
  title.textContent = '连接请求';
  const text = document.createElement('p');
  text.textContent = `${request.appName ?? '此应用'} 要求建立 VPN 连接，以便监控网络流量。请仅在您信任该来源的情况下同意此请求。`;
  const actions = document.createElement('div');
  actions.className = 'sys-vpn-consent-actions';
  const finish = (granted: boolean) => {
    layer.remove();
    answer(granted);
  };
  for (const [label, granted] of [
    ['取消', false],
    ['确定', true],
  ] as const) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', () => finish(granted));
    actions.append(button);
  }
  card.append(title, text, actions);
  layer.append(card);
  document.body.append(layer);
}

/** Draws the prompt whenever the native side asks for the user's consent. */
export function installVpnConsentPrompt(): () => void {
  const channel = new MethodChannel('vpn_consent');
  return deviceEvents().on('vpnConsent', (data) => {
    const request = data as ConsentRequest;
    if (!request || typeof request.id !== 'string') return;
    draw(request, (granted) => {
      void channel.invokeMethod('answer', { id: request.id, granted }).catch(() => undefined);
    });
  });
}
