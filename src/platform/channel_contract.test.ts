import { describe, expect, it } from 'vitest';
import { testbed } from '../test/testbed';
import { MethodChannel } from './method_channel';

describe('MethodChannel', () => {
  it('sends the arguments given, null for none, and hands back the answer', async () => {
    testbed.channels.on('url_launcher', 'launch', () => true).on('ota_update', 'cancel', () => null);
    await expect(
      new MethodChannel('url_launcher').invokeMethod('launch', { url: 'https://a.example/' }),
    ).resolves.toBe(true);
    await expect(new MethodChannel('ota_update').invokeMethod('cancel')).resolves.toBeNull();
    expect(testbed.channels.calls).toEqual([
      { channel: 'url_launcher', method: 'launch', args: { url: 'https://a.example/' } },
      { channel: 'ota_update', method: 'cancel', args: null },
    ]);
  });
});

/** Never run: the compiler checks that the app's calls keep to the contract. */
// biome-ignore lint/correctness/noUnusedVariables: only the compiler reads it.
function callsTheCompilerRefuses(): void {
  const tunnel = new MethodChannel('s5_plugin');
  void tunnel.invokeMethod('isRunning', { name: 'Zefra Manager' });
  void tunnel.invokeMethod('stopProxy');
  // @ts-expect-error a method the channel does not have
  void tunnel.invokeMethod('restart');
  // @ts-expect-error "isRunning" needs the tunnel's name
  void tunnel.invokeMethod('isRunning');
  // @ts-expect-error the argument's shape is not the contract's
  void tunnel.invokeMethod('isRunning', { vpnName: 'Zefra Manager' });
  // @ts-expect-error a channel the contract does not name
  void new MethodChannel('camera');
  const answer = tunnel.invokeMethod('isRunning', { name: 'Zefra Manager' });
  // @ts-expect-error the answer is a boolean (or null), not a text
  const text: Promise<string | null> = answer;
  void text;
}
