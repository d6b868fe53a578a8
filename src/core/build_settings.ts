/**
 * Build settings. Each is read from the build environment (ZEFRA_ + the name in upper snake case) with a
 * development default that points at the local service stand-in.
 */
import { isLoopbackHost } from './decode';

/** The development stand-in's address; `npm start` and the tests start it there. */
export const DevServiceOrigin = 'http://127.0.0.1:7310';

/** The nine build settings by their names. */
export interface BuildSettings {
  ApiBaseUrl: string;
  /** Host (and port) of the service's web pages, without scheme. */
  ServiceHost: string;
  WebsiteAddress: string;
  /** A leading dot followed by the service's own line domain. */
  LineHostSuffix: string;
  CustomerServiceUrl: string;
  StoreDetailsUrl: string;
  StoreHost: string;
  AnalyticsAppId: string;
  ScriptChannelName: string;
}

type SettingValues = Record<string, string | undefined>;

/**
 * The settings from a build environment and the device host's values (both by ZEFRA_ names; the device
 * host's win); a setting given in neither, or given empty, takes its development default.
 */
export function readSettings(env: SettingValues, overrides: SettingValues = {}): BuildSettings {
  const setting = (name: string, fallback: string): string => {
    const value = overrides[name] ?? env[name];
    return value === undefined || value === '' ? fallback : value;
  };
  return {
    ApiBaseUrl: setting('ZEFRA_API_BASE_URL', `${DevServiceOrigin}/client`),
    ServiceHost: setting('ZEFRA_SERVICE_HOST', '127.0.0.1:7310'),
    WebsiteAddress: setting('ZEFRA_WEBSITE_ADDRESS', 'https://www.zefra.example'),
    LineHostSuffix: setting('ZEFRA_LINE_HOST_SUFFIX', '.line.zefra.example'),
    CustomerServiceUrl: setting('ZEFRA_CUSTOMER_SERVICE_URL', `${DevServiceOrigin}/chat`),
    StoreDetailsUrl: setting('ZEFRA_STORE_DETAILS_URL', 'https://play.google.com/store/apps/details?id='),
    StoreHost: setting('ZEFRA_STORE_HOST', 'play.google.com'),
    AnalyticsAppId: setting('ZEFRA_ANALYTICS_APP_ID', '3F2A9C4B7D1E4A5B8C6D0E1F2A3B4C5D'),
    ScriptChannelName: setting('ZEFRA_SCRIPT_CHANNEL_NAME', 'ZefraBridge'),
  };
}

/** Values the device host hands a test build at load time. */
const deviceSettings: SettingValues =
  (typeof window !== 'undefined' &&
    (window as { __ZEFRA_DEVICE__?: { settings?: Record<string, string> } }).__ZEFRA_DEVICE__?.settings) ||
  {};

const settings = readSettings((import.meta.env ?? {}) as SettingValues, deviceSettings);

export const ApiBaseUrl = settings.ApiBaseUrl;
/** Host (and port) of the service's web pages, without scheme. */
export const ServiceHost = settings.ServiceHost;
export const WebsiteAddress = settings.WebsiteAddress;
/** A leading dot followed by the service's own line domain. */
export const LineHostSuffix = settings.LineHostSuffix;
export const CustomerServiceUrl = settings.CustomerServiceUrl;
export const StoreDetailsUrl = settings.StoreDetailsUrl;
export const StoreHost = settings.StoreHost;
export const AnalyticsAppId = settings.AnalyticsAppId;
export const ScriptChannelName = settings.ScriptChannelName;

/**
 * The address a latency test asks for through each line (ZEFRA_PROBE_URL, read as the nine are); by default the
 * service's own check address below the API base.
 */
export function readProbeUrl(env: SettingValues, overrides: SettingValues = {}): string {
  const given = overrides.ZEFRA_PROBE_URL ?? env.ZEFRA_PROBE_URL;
  if (given !== undefined && given !== '') return given;
  return `${readSettings(env, overrides).ApiBaseUrl.replace(/\/+$/, '')}/local/check-ip`;
}

export const ProbeUrl = readProbeUrl((import.meta.env ?? {}) as SettingValues, deviceSettings);

/**
 * The address of a page on a service host: https, except for a loopback host, which the development
 * stand-in serves over plain http.
 */
export function serviceUrl(host: string, path: string): string {
  return `${isLoopbackHost(host.replace(/:\d+$/, '')) ? 'http' : 'https'}://${host}${path}`;
}
