import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectTimeoutMs, configureHttpClient, httpClient, ReceiveTimeoutMs } from '../http/http';
import { defaultProbeUrl } from '../platform/line_probe';
import { renderApp } from '../test/render_app';
import { DialogUtil } from '../utils/dialog_util';
import { ApiBaseUrl, ProbeUrl, readProbeUrl, readSettings, serviceUrl } from './config';

// Every other test points the service host at a local server; here it can be a real one.
const { openWebPage, host } = vi.hoisted(() => ({
  openWebPage: vi.fn(async (_address: string, _title: string) => 'back'),
  host: { value: null as string | null },
}));
vi.mock('../pages/web/web_page', () => ({ openWebPage }));
vi.mock('../core/build_settings', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/build_settings')>();
  return {
    ...actual,
    get ServiceHost() {
      return host.value ?? actual.ServiceHost;
    },
  };
});

afterEach(() => {
  host.value = null;
  openWebPage.mockClear();
});

describe('build settings', () => {
  it('without any setting given are the development stand-in and the fixed defaults', () => {
    expect(readSettings({})).toEqual({
      ApiBaseUrl: 'http://127.0.0.1:7310/client',
      ServiceHost: '127.0.0.1:7310',
      WebsiteAddress: 'https://www.zefra.example',
      LineHostSuffix: '.line.zefra.example',
      CustomerServiceUrl: 'http://127.0.0.1:7310/chat',
      StoreDetailsUrl: 'https://play.google.com/store/apps/details?id=',
      StoreHost: 'play.google.com',
      AnalyticsAppId: '3F2A9C4B7D1E4A5B8C6D0E1F2A3B4C5D',
      ScriptChannelName: 'ZefraBridge',
    });
  });

  it('takes ZEFRA_PROBE_URL as the probe address, else the check address below the API base it is given', () => {
    expect(readProbeUrl({})).toBe('http://127.0.0.1:7310/client/local/check-ip');
    const device = { ZEFRA_API_BASE_URL: 'http://127.0.0.1:7411/client/' };
    expect(readProbeUrl({ ZEFRA_PROBE_URL: '' }, device)).toBe(
      defaultProbeUrl('http://127.0.0.1:7411/client'),
    );
    expect(readProbeUrl({ ZEFRA_PROBE_URL: 'https://probe.zefra.example/204' }, device)).toBe(
      'https://probe.zefra.example/204',
    );
    expect(ProbeUrl).toBe(defaultProbeUrl(ApiBaseUrl));
  });

  it('reads the build environment, lets the device host win, and takes an empty value as not given', () => {
    const settings = readSettings(
      {
        ZEFRA_API_BASE_URL: 'https://api.zefra.example/client',
        ZEFRA_SERVICE_HOST: 'api.zefra.example',
        ZEFRA_STORE_HOST: '',
      },
      { ZEFRA_SERVICE_HOST: '127.0.0.1:7411' },
    );
    expect(settings).toMatchObject({
      ApiBaseUrl: 'https://api.zefra.example/client',
      ServiceHost: '127.0.0.1:7411',
      StoreHost: 'play.google.com',
    });
  });

  it.each([
    ['api.zefra.example', '/user-agreement', 'https://api.zefra.example/user-agreement'],
    ['api.zefra.example:8443', '/privacy-policy', 'https://api.zefra.example:8443/privacy-policy'],
    ['127.0.0.1.zefra.example', '/user-agreement', 'https://127.0.0.1.zefra.example/user-agreement'],
    ['localhost.zefra.example', '/user-agreement', 'https://localhost.zefra.example/user-agreement'],
    ['127.0.0.1:7310', '/user-agreement', 'http://127.0.0.1:7310/user-agreement'],
    ['localhost:7310', '/privacy-policy', 'http://localhost:7310/privacy-policy'],
    ['[::1]:7310', '/privacy-policy', 'http://[::1]:7310/privacy-policy'],
  ])('a page of the host %s at %s is %s', (serviceHost, path, address) => {
    expect(serviceUrl(serviceHost, path)).toBe(address);
  });

  it.each([
    ['《用户协议》', 'https://api.zefra.example/user-agreement', '用户协议'],
    ['《隐私政策》', 'https://api.zefra.example/privacy-policy', '隐私政策'],
  ])(
    'the consent dialog opens %s at %s on the service host of a phone build',
    async (link, address, title) => {
      host.value = readSettings({ ZEFRA_SERVICE_HOST: 'api.zefra.example' }).ServiceHost;
      renderApp([{ name: '/home', page: () => null }]);
      act(() => void DialogUtil.showSplashPrivacyDialog());
      await userEvent.click(await screen.findByRole('button', { name: link }));
      expect(openWebPage.mock.calls).toEqual([[address, title]]);
    },
  );
});

describe('service client', () => {
  it('gives up on the service after 10 s and talks to the configured base URL', () => {
    expect([ConnectTimeoutMs, ReceiveTimeoutMs]).toEqual([10_000, 10_000]);
    configureHttpClient();
    expect(httpClient.settings).toEqual({ baseURL: ApiBaseUrl, timeout: 10_000 });
  });
});
