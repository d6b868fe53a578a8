/**
 * The web view: an iframe driven by its own controller. The page and the app talk by postMessage through
 * /webview-bridge.js, which every service page includes:
 *
 * - page → app: `{ zefraWebView: 'pageFinished', url, title }` once a document has loaded, and
 *   `{ zefraWebView: 'message', channel, message }` for a script channel's `postMessage(text)`;
 * - app → page: `{ zefraWebView: 'init', channels }` after every finished page and
 *   `{ zefraWebView: 'runScript', script }`.
 *
 * Only messages from the iframe's own window and from the origin of the address it was asked to load are
 * heard, and the app posts only to that origin: a page that navigated elsewhere can neither drive the app nor
 * receive its scripts.
 *
 * Back does not go through the page either: a page of another site does not speak the protocol and cannot be
 * reached by it, and the frame's history cannot be read across origins. The frame's navigations join the
 * hosting window's joint session history, so the controller counts them from the frame's load events and the
 * hosting window's history length, and goes back with the hosting window's `history.back()`.
 */
import { createElement } from 'react';
import { isRecord } from '../core/decode';

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** A text a page posted on a script channel. */
export interface JavaScriptMessage {
  readonly message: string;
}

export interface NavigationDelegate {
  /** A document has finished loading; may come more than once for one document. */
  onPageFinished?: (url: string) => void;
  /** Loading progress from 0 to 100; an iframe only ever reports 100. */
  onProgress?: (progress: number) => void;
}

/** What the app asks of a web view. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  setBackgroundColor(color: string): void;
  enableZoom(enabled: boolean): void;
  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** Hands the address to the web view; resolves before the page has loaded. */
  loadRequest(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  runJavaScript(script: string): Promise<void>;
}

/** The protocol's marker key, shared with /webview-bridge.js. */
export const WebViewProtocolKey = 'zefraWebView';

/**
 * What the service's pages need and nothing more: their own scripts, forms and storage on their own origin
 * (which is not the app's). No top navigation and no pop-ups, so a page can never replace the app.
 */
export const SandboxWithScripts = 'allow-scripts allow-forms allow-same-origin';
export const SandboxWithoutScripts = 'allow-forms allow-same-origin';

/** The error of a load request for an address the web view does not open. */
export class WebViewLoadError extends Error {}

export class IframeWebViewController implements WebViewController {
  private _frame: HTMLIFrameElement | null = null;
  private _host: Window | null = null;
  private _detach: (() => void) | null = null;
  private _javaScriptMode: JavaScriptMode = 'disabled';
  private _backgroundColor = '';
  private _zoomEnabled = true;
  private readonly _channels = new Map<string, (message: JavaScriptMessage) => void>();
  private _delegate: NavigationDelegate = {};
  /** The origin of the last requested address; null until a request. */
  private _origin: string | null = null;
  /** An address requested before the iframe was attached. */
  private _pendingUrl: string | null = null;
  private _lastRequestedUrl: string | null = null;
  /** The address of the page shown, as far as the app knows it (pages of other sites do not say). */
  private _currentUrl: string | null = null;
  /** A page that speaks the protocol has finished, so the frame holds one that can be told the channels. */
  private _spoken = false;
  /** The frame's history: the steps back to the first page loaded, and the steps forward from here. */
  private _backSteps = 0;
  private _forwardSteps = 0;
  /** Steps back asked of the hosting window whose page has not loaded yet. */
  private _pendingBacks = 0;
  /** The hosting window's history length at the frame's last load; null before the first page. */
  private _lastHistoryLength: number | null = null;

  get javaScriptMode(): JavaScriptMode {
    return this._javaScriptMode;
  }

  /** The iframe's sandbox tokens; they take effect at the next load. */
  get sandbox(): string {
    return this._javaScriptMode === 'unrestricted' ? SandboxWithScripts : SandboxWithoutScripts;
  }

  get backgroundColor(): string {
    return this._backgroundColor;
  }

  /** Pages choose their own zoom through their viewport; an iframe cannot override it. */
  get zoomEnabled(): boolean {
    return this._zoomEnabled;
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._javaScriptMode = mode;
    this._frame?.setAttribute('sandbox', this.sandbox);
  }

  setBackgroundColor(color: string): void {
    this._backgroundColor = color;
    if (this._frame) this._frame.style.background = color;
  }

  enableZoom(enabled: boolean): void {
    this._zoomEnabled = enabled;
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): void {
    if (name === '') throw new Error('a script channel needs a name');
    this._channels.set(name, onMessageReceived);
    // A page already shown learns of the channel now rather than at its next load.
    if (this._spoken) this._sendInit();
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new WebViewLoadError(`Not an address: ${url}`);
    }
    // javascript: and friends would run in the iframe's initial document, which shares the app's origin.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new WebViewLoadError(`The web view opens only http and https addresses, not ${parsed.protocol}`);
    this._origin = parsed.origin;
    this._lastRequestedUrl = parsed.href;
    if (this._frame) this._frame.src = parsed.href;
    else this._pendingUrl = parsed.href;
  }

  /** True while the frame has navigated since its first page and not come all the way back. */
  async canGoBack(): Promise<boolean> {
    return this._backSteps > 0;
  }

  async goBack(): Promise<void> {
    const history = this._host?.history;
    if (this._backSteps <= 0 || !history) return;
    this._backSteps--;
    this._forwardSteps++;
    this._pendingBacks++;
    // The frame's entries are the last of the joint session history, so one step back is the frame's.
    history.back();
  }

  async runJavaScript(script: string): Promise<void> {
    if (this._javaScriptMode !== 'unrestricted') throw new Error('Scripts are disabled in this web view');
    this._post({ [WebViewProtocolKey]: 'runScript', script });
  }

  /** The iframe's ref: attaches the controller to the element, or detaches it with null. */
  readonly attach = (frame: HTMLIFrameElement | null): void => {
    if (frame === this._frame) return;
    this._detach?.();
    this._detach = null;
    this._frame = frame;
    this._host = frame?.ownerDocument.defaultView ?? null;
    if (!frame) return;
    const onMessage = (event: MessageEvent) => this._onWindowMessage(event);
    const onLoad = () => this._onFrameLoad();
    const host = this._host;
    host?.addEventListener('message', onMessage);
    frame.addEventListener('load', onLoad);
    this._detach = () => {
      host?.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
    };
    frame.setAttribute('sandbox', this.sandbox);
    frame.style.background = this._backgroundColor;
    if (this._pendingUrl !== null) {
      frame.src = this._pendingUrl;
      this._pendingUrl = null;
    }
  };

  private _onWindowMessage(event: MessageEvent): void {
    const source = this._frame?.contentWindow;
    if (!source || event.source !== source) return;
    if (this._origin === null || event.origin !== this._origin) return;
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    switch (data[WebViewProtocolKey]) {
      case 'pageFinished':
        if (typeof data.url === 'string') this._onPageFinished(data.url);
        return;
      case 'message': {
        if (typeof data.channel !== 'string' || typeof data.message !== 'string') return;
        this._channels.get(data.channel)?.({ message: data.message });
        return;
      }
    }
  }

  private _onPageFinished(url: string): void {
    this._currentUrl = url;
    this._spoken = true;
    this._sendInit();
    this._delegate.onProgress?.(100);
    this._delegate.onPageFinished?.(url);
  }

  /**
   * Every document the frame loads ends here, also pages that do not speak the protocol (an error page, a
   * page of another site), so the app stops waiting for them and counts them in the frame's history. The
   * iframe's initial blank document does not count.
   */
  private _onFrameLoad(): void {
    if (this._lastRequestedUrl === null) return;
    let blank = false;
    try {
      blank = this._frame?.contentDocument?.URL === 'about:blank';
    } catch {
      // A cross-origin document: a real page.
    }
    if (blank) return;
    const length = this._host?.history.length ?? 0;
    // The first page takes the place of the blank start: no step.
    if (this._lastHistoryLength !== null) this._countStep(length);
    this._lastHistoryLength = length;
    this._delegate.onProgress?.(100);
    this._delegate.onPageFinished?.(this._currentUrl ?? this._lastRequestedUrl);
  }

  /**
   * Places a loaded document in the frame's history. A new entry changes the hosting window's history length
   * (it grows, or shrinks when the entries ahead are dropped); a move within the history leaves it.
   */
  private _countStep(length: number): void {
    if (length !== this._lastHistoryLength) {
      this._backSteps++;
      this._forwardSteps = 0;
      this._pendingBacks = 0;
    } else if (this._pendingBacks > 0) {
      // A step back the app asked for has landed; it was counted when asked.
      this._pendingBacks--;
    } else if (this._forwardSteps > 0) {
      // A link followed one step back from the newest page (it replaced the one entry ahead), or the
      // browser's forward: one step further from the first page either way.
      this._backSteps++;
      this._forwardSteps--;
    } else if (this._backSteps > 0) {
      // The browser's own back button, which steps back in the frame just as the app does.
      this._backSteps--;
      this._forwardSteps++;
    }
    // Otherwise the first page reloaded.
  }

  private _sendInit(): void {
    this._post({ [WebViewProtocolKey]: 'init', channels: [...this._channels.keys()] });
  }

  private _post(message: Record<string, unknown>): void {
    const target = this._frame?.contentWindow;
    if (!target || this._origin === null) return;
    try {
      target.postMessage(message, this._origin);
    } catch {
      // The frame holds a document of another origin now; it gets nothing.
    }
  }
}

export interface WebViewProps {
  controller: IframeWebViewController;
  /** The frame's accessible name. */
  title?: string;
  className?: string;
}

/** The iframe of a web view controller; it starts blank until the controller loads an address into it. */
export function WebView({ controller, title, className }: WebViewProps) {
  return createElement('iframe', {
    ref: controller.attach,
    src: 'about:blank',
    sandbox: controller.sandbox,
    referrerPolicy: 'no-referrer',
    title,
    className,
    style: { background: controller.backgroundColor, border: 0, display: 'block' },
  });
}
