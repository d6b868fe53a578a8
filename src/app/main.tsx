import { createRoot, type ErrorInfo } from 'react-dom/client';
import { installSystemBack } from '../core/navigator';
import { installScreenScaling } from '../core/screen';
import { storage } from '../core/storage';
import { platform } from '../platform';
import { deviceConfig } from '../platform/method_channel';
import { installVpnConsentPrompt } from '../platform/vpn_consent';
import { MyApp, prepareApp } from './my_app';
import { log } from './utils/commons';

/** Where every error the app does not catch ends: the log, at error level. */
export function handleUncaughtError(error: unknown, stack: string): void {
  log.e(`Uncaught error: ${String(error)}\n${stack}`);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** Errors the UI toolkit reports, with the component stack, or an empty one. */
function reportToolkitError(error: unknown, info: ErrorInfo): void {
  handleUncaughtError(error, info.componentStack ?? stackOf(error));
}

function installErrorHook(): void {
  window.addEventListener('error', (event) =>
    handleUncaughtError(event.error ?? event.message, stackOf(event.error)),
  );
  window.addEventListener('unhandledrejection', (event) =>
    handleUncaughtError(event.reason, stackOf(event.reason)),
  );
}

async function _init(): Promise<void> {
  await storage.init();
  await platform.systemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  platform.systemChrome.setSystemUIOverlayStyle({
    statusBarColor: 'transparent',
    statusBarBrightness: 'light',
    navigationBarColor: 'transparent',
    navigationBarIconBrightness: 'dark',
  });
  void platform.systemChrome.setEnabledSystemUIMode('edgeToEdge');
}

export async function main(container: HTMLElement): Promise<void> {
  installErrorHook();
  await _init();
  installScreenScaling();
  installSystemBack();
  if (deviceConfig()) installVpnConsentPrompt();
  prepareApp();
  createRoot(container, {
    onUncaughtError: reportToolkitError,
    onCaughtError: reportToolkitError,
    onRecoverableError: reportToolkitError,
  }).render(<MyApp />);
}

const root = document.getElementById('root');
if (root) void main(root);
