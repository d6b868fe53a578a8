/**
 * The main screen and what only it and the screens after it use: the root application's initial binding, the
 * service client's hooks and the system's VPN consent prompt. Fetched apart from the splash, while the splash
 * is shown; nothing before the main screen looks `AccelerateService` up, sends a request or starts a tunnel.
 */
import { useEffect } from 'react';
import { afterNextPaint, Nav } from '../../core/navigator';
import { MainPage } from '../../pages/main/main_page';
import { deviceConfig } from '../../platform/method_channel';
import { installVpnConsentPrompt } from '../../platform/vpn_consent';
import { GlobalBinding } from '../binding/global_binding';
import { installServiceClientHooks } from '../service_client_hooks';

export { MainBinding } from '../../pages/main/main_binding';

let consentPromptInstalled = false;

/** Runs when this module has arrived, before the main screen can enter; running it again changes nothing. */
export function prepareMainRoute(): void {
  // Before any screen can send a request: the client reads the device's identity and reports failures here.
  installServiceClientHooks();
  new GlobalBinding().dependencies();
  // The device host asks for the VPN consent once a tunnel starts, which only the main screen and after can do.
  if (!consentPromptInstalled && deviceConfig()) {
    consentPromptInstalled = true;
    installVpnConsentPrompt();
  }
}

/** The main screen; once it has been drawn it fetches the screens that load on demand, so they open at once. */
export function MainScreen() {
  useEffect(
    () =>
      afterNextPaint(() => {
        void Nav.prefetch();
      }),
    [],
  );
  return <MainPage />;
}
