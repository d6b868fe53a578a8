/** Browser implementations of the facilities a web page has itself. */
import { createQrEngine, loadQrEngine } from './qr_engine';
import type {
  AppLifecycleState,
  CameraPlatform,
  ClipboardPlatform,
  LifecyclePlatform,
  Orientation,
  PermissionStatus,
  QrEngine,
  QrEngineOptions,
  SystemChromePlatform,
  SystemUiStyle,
  WebViewPlatform,
} from './types';
import { IframeWebViewController } from './web_view';

/** Foreground and background from page visibility and window focus. */
export class BrowserLifecycle implements LifecyclePlatform {
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    let last: AppLifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const report = (state: AppLifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => report(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onBlur = () => report(document.visibilityState === 'hidden' ? 'paused' : 'inactive');
    const onFocus = () => report('resumed');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }
}

export class BrowserSystemChrome implements SystemChromePlatform {
  orientations: Orientation[] = [];
  style: SystemUiStyle | null = null;
  mode: string | null = null;

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = orientations;
    const portraitOnly = orientations.every((o) => o.startsWith('portrait'));
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (portraitOnly && orientation?.lock) {
      // Desktop browsers refuse the lock outside full screen; the phone shell honours it.
      await orientation.lock('portrait').catch(() => undefined);
    }
  }

  setSystemUIOverlayStyle(style: SystemUiStyle): void {
    this.style = style;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = style.statusBarColor === 'transparent' ? '#ffffff' : style.statusBarColor;
    document.documentElement.dataset.statusBar = style.statusBarBrightness;
  }

  async setEnabledSystemUIMode(mode: 'edgeToEdge'): Promise<void> {
    this.mode = mode;
  }
}

export class BrowserClipboard implements ClipboardPlatform {
  async getText(): Promise<string | null> {
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // A clipboard that refuses the write keeps its text; nothing else depends on it.
    }
  }
}

/** The camera through getUserMedia, and qr-scanner on its picture. */
export class BrowserCamera implements CameraPlatform {
  private granted = false;

  async status(): Promise<PermissionStatus> {
    if (this.granted) return 'granted';
    try {
      const state = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return state.state === 'granted'
        ? 'granted'
        : state.state === 'denied'
          ? 'permanentlyDenied'
          : 'denied';
    } catch {
      return 'denied';
    }
  }

  async request(): Promise<PermissionStatus> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      for (const track of stream.getTracks()) track.stop();
      this.granted = true;
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async loadScanner(): Promise<void> {
    await loadQrEngine();
  }

  async createScanner(video: HTMLVideoElement, options: QrEngineOptions): Promise<QrEngine> {
    return createQrEngine(video, options);
  }
}

export class BrowserWebView implements WebViewPlatform {
  createController(): IframeWebViewController {
    return new IframeWebViewController();
  }
}
