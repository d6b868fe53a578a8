import { createRoot, type ErrorInfo, type Root } from 'react-dom/client';
import { log } from '../core/logger';
import { installSystemBack } from '../core/navigator';
import { installScreenScaling } from '../core/screen';
import { storage } from '../core/storage';
import { RetryText, StartFailedText } from '../pages/splash/splash_controller';
import { platform } from '../platform';
import { MyApp, prepareApp } from './my_app';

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

/**
 * Opens the settings store, asking the user to retry for as long as it cannot be opened (a database left at a
 * newer version, storage that refuses access): nothing after it can run without the settings.
 */
async function _openSettings(showFailure: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      await storage.init();
      return;
    } catch (error) {
      log.e(`settings store could not be opened: ${String(error)}`);
      await showFailure();
    }
  }
}

async function _init(showFailure: () => Promise<void>): Promise<void> {
  await _openSettings(showFailure);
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
  let framed = false;
  const frame = () => {
    if (framed) return;
    framed = true;
    installScreenScaling();
    installSystemBack();
  };
  // Normally the root is drawn once start-up is done; a failed start draws it early, for its dialog alone.
  let appRoot: Root | null = null;
  const showRoot = () => {
    if (appRoot) return;
    // Errors that a route's error boundary catches are logged by the boundary itself, once.
    appRoot = createRoot(container, {
      onUncaughtError: reportToolkitError,
      onRecoverableError: reportToolkitError,
    });
    appRoot.render(<MyApp />);
  };
  await _init(async () => {
    frame();
    showRoot();
    // Dialogs are fetched apart: a start that goes well draws none before the splash.
    const { DialogUtil } = await import('../utils/dialog_util');
    await DialogUtil.showConfirmDialog(StartFailedText, { confirmText: RetryText });
  });
  frame();
  prepareApp();
  showRoot();
}
