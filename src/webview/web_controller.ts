import { makeObservable, observable, runInAction } from 'mobx';
import { ScriptChannelName } from '../core/build_settings';
import { log } from '../core/logger';
import type { Lifecycle } from '../core/registry';
import { platform } from '../platform';
import type { IframeWebViewController, JavaScriptMessage } from '../platform/web_view';
import { ScriptBridge } from './script_bridge';

/** One open web page: its web view, the title its app bar shows and whether a page has loaded yet. */
export class WebController implements Lifecycle {
  webViewController!: IframeWebViewController;
  title = '';
  /** True from the first finished page on; later navigations do not bring the spinner back. */
  loaded = false;

  constructor() {
    makeObservable(this, { title: observable, loaded: observable });
  }

  onInit(): void {
    const controller = platform.webView.createController();
    controller.setJavaScriptMode('unrestricted');
    controller.setBackgroundColor('#FFFFFF');
    controller.enableZoom(false);
    controller.addJavaScriptChannel(ScriptChannelName, (message) => this._onScriptMessage(message));
    controller.setNavigationDelegate({
      onPageFinished: () => {
        if (!this.loaded) runInAction(() => (this.loaded = true));
      },
      onProgress: () => {},
    });
    this.webViewController = controller;
  }

  /** Loads the prepared address under the given title; an address that does not parse loads nothing. */
  async loadUrl(address: string, title: string): Promise<void> {
    const url = this.getH5Url(address);
    if (url === null) return;
    runInAction(() => (this.title = title));
    try {
      await this.webViewController.loadRequest(url);
    } catch (error) {
      // The web view refuses what it cannot show (an address that is not http or https); the page keeps its spinner.
      log.e(`Invalid url：${url} (${String(error)})`);
      return;
    }
    log.i(`loading url：${url}`);
  }

  /**
   * The address with its query rebuilt from its decoded parameters: form encoding, in their order, one value
   * per name (the last one given, at the place of the first). Null, with an error log, when it does not parse.
   */
  getH5Url(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      log.e(`Invalid url：${address}`);
      return null;
    }
    if (url.search !== '') {
      const parameters = new Map<string, string>();
      for (const [name, value] of new URLSearchParams(url.search)) parameters.set(name, value);
      url.search = new URLSearchParams([...parameters]).toString();
    }
    return url.href;
  }

  private _onScriptMessage(message: JavaScriptMessage): void {
    // A refused message ends here, in the log; the page gets no reply.
    ScriptBridge.instance.handleMessage(this.webViewController, message.message).catch((error: unknown) => {
      log.e(`Script message not handled: ${String(error)}`);
    });
  }
}
