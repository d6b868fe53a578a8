import { describe, expect, it, vi } from 'vitest';
import { log } from '../core/logger';
import { ScriptBridge, ScriptMessageError } from './script_bridge';

/** Runs a reply script against a window whose every member is a function that records its calls. */
function runReply(script: string): [PropertyKey, unknown[]][] {
  const calls: [PropertyKey, unknown[]][] = [];
  const page = new Proxy(
    {},
    {
      get:
        (_target, key) =>
        (...args: unknown[]) =>
          calls.push([key, args]),
    },
  );
  new Function('window', script)(page);
  return calls;
}

async function handle(text: string) {
  const webView = { runJavaScript: vi.fn(async (_script: string) => {}) };
  const c = log.capture();
  try {
    await ScriptBridge.instance.handleMessage(webView, text);
  } finally {
    c.stop();
  }
  return { scripts: webView.runJavaScript.mock.calls.map(([s]) => s), lines: c.lines };
}

describe('ScriptBridge', () => {
  it('is one instance for the whole run', () => {
    expect(ScriptBridge.instance).toBe(ScriptBridge.instance);
  });

  it.each([
    [
      'a method it does not know',
      { method: 'sendMessage', params: { message: 'hello' }, callback: 'onAppReply' },
      'window["onAppReply"](null)',
      '[I] onExecuteMethod: sendMessage, params: hello',
      'onAppReply',
    ],
    [
      'a message member that is an object',
      { method: 'share', params: { message: { a: [1, 2] } }, callback: 'cb' },
      'window["cb"](null)',
      '[I] onExecuteMethod: share, params: {"a":[1,2]}',
      'cb',
    ],
    [
      'params without a message',
      { method: 'ping', params: {}, callback: 'cb' },
      'window["cb"](null)',
      '[I] onExecuteMethod: ping, params: null',
      'cb',
    ],
    [
      'no callback: the page is asked for a function named null',
      { method: 'ping', params: { message: 1 } },
      'window[null](null)',
      '[I] onExecuteMethod: ping, params: 1',
      'null',
    ],
    [
      'a callback that tries to break out of the reply',
      { method: 'ping', params: {}, callback: "'](1);alert(document.cookie);//" },
      `window["'](1);alert(document.cookie);//"](null)`,
      '[I] onExecuteMethod: ping, params: null',
      "'](1);alert(document.cookie);//",
    ],
    [
      'a callback that is not a text',
      { method: 'ping', params: {}, callback: { run: 'alert(1)' } },
      'window[{"run":"alert(1)"}](null)',
      '[I] onExecuteMethod: ping, params: null',
      '[object Object]',
    ],
  ])(
    'replies with null to %s, logging the call and the missing method',
    async (_case, message, script, info, called) => {
      const { scripts, lines } = await handle(JSON.stringify(message));
      expect(scripts).toEqual([script]);
      expect(lines[0]).toBe(info);
      expect(lines[1]).toMatch(/^\[E\] .*no method found.*"(sendMessage|share|ping)"/);
      expect(lines).toHaveLength(2);
      // Whatever the message said, the reply only ever calls one of the page's globals, with null.
      expect(runReply(scripts[0])).toEqual([[called, [null]]]);
    },
  );

  it.each([
    ['not JSON', 'sendMessage(hello)', SyntaxError],
    ['a JSON list', '[{"method":"m","params":{}}]', ScriptMessageError],
    ['JSON null', 'null', ScriptMessageError],
    ['no method', '{"params":{"message":1},"callback":"cb"}', ScriptMessageError],
    ['a method that is not a text', '{"method":7,"params":{},"callback":"cb"}', ScriptMessageError],
    ['no params', '{"method":"m","callback":"cb"}', ScriptMessageError],
    ['params that are a list', '{"method":"m","params":["x"],"callback":"cb"}', ScriptMessageError],
    ['params that are a text', '{"method":"m","params":"x","callback":"cb"}', ScriptMessageError],
  ])('refuses %s without a reply', async (_case, text, error) => {
    const webView = { runJavaScript: vi.fn(async () => {}) };
    const c = log.capture();
    await expect(ScriptBridge.instance.handleMessage(webView, text)).rejects.toThrow(error);
    c.stop();
    expect(webView.runJavaScript).not.toHaveBeenCalled();
    expect(c.lines).toEqual([]);
  });

  it('answers onExecuteMethod with null for any name', async () => {
    await expect(ScriptBridge.instance.onExecuteMethod('anything', { a: 1 })).resolves.toBeNull();
  });
});
