/**
 * Calls from page scripts into the app. A page posts `{"method", "params": {"message"}, "callback"}` as JSON
 * on the script channel; the app runs the method and calls the page's global function named by "callback"
 * with the result.
 */
import { isRecord, valueText } from '../core/decode';
import { log } from '../core/logger';
import type { WebViewController } from '../platform/web_view';

export type BridgeMethod = (parameter: unknown) => Promise<unknown>;

/** A script message that cannot be handled; it gets no reply. */
export class ScriptMessageError extends Error {}

/** A value for a log line; a missing one reads as the reply's null. */
function describe(value: unknown): string {
  return value === undefined ? 'null' : valueText(value);
}

export class ScriptBridge {
  private static _instance: ScriptBridge | null = null;

  /** The app-wide bridge, made at first use. */
  static get instance(): ScriptBridge {
    ScriptBridge._instance ??= new ScriptBridge();
    return ScriptBridge._instance;
  }

  /** Methods pages may call, by name. None is offered yet. */
  private readonly _methods = new Map<string, BridgeMethod>();

  async onExecuteMethod(method: string, parameter: unknown): Promise<unknown> {
    log.i(`onExecuteMethod: ${method}, params: ${describe(parameter)}`);
    const run = this._methods.get(method);
    if (run) return run(parameter);
    log.e(`onExecuteMethod: no method found for name "${method}"`);
    return null;
  }

  /**
   * Handles one script message and replies in the page. A message that is not JSON, has no text "method" or no
   * "params" object is refused with a `ScriptMessageError` (or the parser's error), and nothing is sent back.
   */
  async handleMessage(webView: Pick<WebViewController, 'runJavaScript'>, text: string): Promise<void> {
    const data: unknown = JSON.parse(text);
    if (!isRecord(data)) throw new ScriptMessageError('A script message must be a JSON object');
    const { method, params, callback } = data;
    if (typeof method !== 'string') throw new ScriptMessageError('A script message needs a text "method"');
    if (!isRecord(params)) throw new ScriptMessageError('A script message needs a "params" object');
    const result = await this.onExecuteMethod(method, params.message);
    await webView.runJavaScript(ScriptBridge.replyScript(callback, result));
  }

  /**
   * The reply: a call of the page's global function. Both the name and the result are JSON literals, so a
   * message can choose which function is called but can never make the reply run code of its own.
   */
  static replyScript(callback: unknown, result: unknown): string {
    return `window[${JSON.stringify(callback ?? null)}](${JSON.stringify(result ?? null)})`;
  }
}
