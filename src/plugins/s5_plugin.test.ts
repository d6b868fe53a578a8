import { describe, expect, it } from 'vitest';
import { log } from '../core/logger';
import { AppModel, saveUseVpnApps } from '../models/app_model';
import { Line } from '../models/line/line';
import { PlatformException } from '../platform/method_channel';
import { AccelerateService } from '../services/accelerate_service';
import { setting } from '../services/settings';
import { testbed } from '../test/testbed';
import { S5Plugin, S5PluginState, type StartProxyOptions } from './s5_plugin';
import { buildEngineConfig } from './s5_plugin_config';

const options: StartProxyOptions = {
  host: '203.0.113.7',
  port: 1080,
  username: 'alice',
  password: 'pa,ss',
  dnsServers: ['8.8.8.8'],
  directIpCidrs: [],
  directDomainKeywords: [],
  apps: ['org.example.b', 'com.example.a'],
};

function line(overrides: Partial<Line> = {}): Line {
  return new Line({
    id: 1,
    ip: '203.0.113.7',
    port: 1080,
    username: 'alice',
    password: 's3cret',
    feature: 'f-1',
    type: 5,
    address: '日本 东京',
    endTime: Date.now() + 86_400_000,
    expired: false,
    invalid: false,
    outIp: '203.0.113.8',
    ...overrides,
  });
}

function startArgs(): Record<string, unknown> {
  const calls = testbed.channels.callsOf('s5_plugin', 'startProxy');
  expect(calls).toHaveLength(1);
  return calls[0].args as Record<string, unknown>;
}

describe('S5Plugin', () => {
  it('sends "startProxy" the configuration text and the fixed VPN settings, keys in order', async () => {
    testbed.channels.on('s5_plugin', 'startProxy', () => 'OK');
    await expect(new S5Plugin().startProxy(options)).resolves.toBe('OK');
    const args = startArgs();
    expect(Object.keys(args)).toEqual(['config', 'apps', 'vpnName', 'allow', 'mtu']);
    expect(args).toEqual({
      config: buildEngineConfig(options),
      apps: ['org.example.b', 'com.example.a'],
      vpnName: 'Zefra Manager',
      allow: true,
      mtu: 1400,
    });
    expect(args.config).toContain('\nSocks = socks,203.0.113.7,1080,username = alice,password = pa,ss,');
  });

  it.each([
    ['OK', 'OK'],
    ['ok', 'ok'],
    ['UNAUTHORIZED', 'UNAUTHORIZED'],
    [null, null],
  ])('hands back the native answer %j as it came', async (answer, expected) => {
    testbed.channels.on('s5_plugin', 'startProxy', () => answer);
    await expect(new S5Plugin().startProxy(options)).resolves.toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('isRunning asks by the VPN name; the answer %j gives %j', async (answer, expected) => {
    testbed.channels.on('s5_plugin', 'isRunning', () => answer);
    await expect(new S5Plugin().isRunning()).resolves.toBe(expected);
    expect(testbed.channels.callsOf('s5_plugin', 'isRunning')[0].args).toEqual({ name: 'Zefra Manager' });
  });

  it('stopProxy sends no arguments and gives true once answered', async () => {
    testbed.channels.on('s5_plugin', 'stopProxy', () => undefined);
    await expect(new S5Plugin().stopProxy()).resolves.toBe(true);
    expect(testbed.channels.callsOf('s5_plugin', 'stopProxy')[0].args).toBeNull();
  });

  it('leaves failures of stopProxy and isRunning to the caller', async () => {
    const fail = () => {
      throw new PlatformException('error', 'engine gone');
    };
    testbed.channels.on('s5_plugin', 'stopProxy', fail).on('s5_plugin', 'isRunning', fail);
    await expect(new S5Plugin().stopProxy()).rejects.toThrow('engine gone');
    await expect(new S5Plugin().isRunning()).rejects.toThrow('engine gone');
  });
});

describe('_connectAndroid', () => {
  it.each([
    ['OK', S5PluginState.ok],
    ['UNAUTHORIZED', S5PluginState.unauthorized],
    ['ok', S5PluginState.error],
    ['unauthorized', S5PluginState.error],
    ['OK ', S5PluginState.error],
    ['', S5PluginState.error],
    [null, S5PluginState.error],
  ])('turns the answer %j into %s', async (answer, state) => {
    testbed.channels.on('s5_plugin', 'startProxy', () => answer);
    await expect(new AccelerateService()._connectAndroid(line())).resolves.toBe(state);
  });

  it('starts the line with the single DNS server and empty direct lists', async () => {
    testbed.channels.on('s5_plugin', 'startProxy', () => 'OK');
    await new AccelerateService()._connectAndroid(line());
    expect(startArgs().config).toBe(
      buildEngineConfig({
        host: '203.0.113.7',
        port: 1080,
        username: 'alice',
        password: 's3cret',
        dnsServers: ['8.8.8.8'],
        directIpCidrs: [],
        directDomainKeywords: [],
      }),
    );
  });

  it.each([
    ['global mode, whatever is chosen', true, []],
    ['per-app mode', false, ['org.zed.b', 'com.alpha.a']],
  ])('%s: "apps" is %j and "allow" stays true', async (_name, global, apps) => {
    saveUseVpnApps([
      new AppModel('Zed', 'org.zed.b', null, true),
      new AppModel('Alpha', 'com.alpha.a', null, true),
    ]);
    setting('globalProxyMode').value = global;
    testbed.channels.on('s5_plugin', 'startProxy', () => 'OK');
    await new AccelerateService()._connectAndroid(line());
    expect(startArgs()).toMatchObject({ apps, allow: true });
  });

  it.each([
    [
      'a channel call that throws',
      () => {
        throw new PlatformException('error', 'no VPN service');
      },
      line(),
      1,
    ],
    ['a password with a line break', () => 'OK', line({ password: 'a\nFINAL, Direct' }), 0],
  ])('%s gives error with an error log', async (_name, handler, target, calls) => {
    testbed.channels.on('s5_plugin', 'startProxy', handler);
    const c = log.capture();
    const state = await new AccelerateService()._connectAndroid(target);
    c.stop();
    expect(state).toBe(S5PluginState.error);
    expect(testbed.channels.callsOf('s5_plugin', 'startProxy')).toHaveLength(calls);
    expect(c.lines.some((l) => l.startsWith('[E] '))).toBe(true);
  });
});
