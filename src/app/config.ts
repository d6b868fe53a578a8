/**
 * Build settings. Each is read from the build environment (ZEFRA_ + the name in upper snake case) with a
 * development default that points at the local service stand-in.
 */

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Values the device host hands a test build at load time; they win over the build's. */
const overrides: Record<string, string | undefined> =
  (typeof window !== 'undefined' &&
    (window as { __ZEFRA_DEVICE__?: { settings?: Record<string, string> } }).__ZEFRA_DEVICE__?.settings) ||
  {};

function setting(name: string, fallback: string): string {
  const value = overrides[name] ?? env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The development stand-in's address; `npm start` and the tests start it there. */
export const DevServiceOrigin = 'http://127.0.0.1:7310';

export const ApiBaseUrl = setting('ZEFRA_API_BASE_URL', `${DevServiceOrigin}/client`);
/** Host (and port) of the service's web pages, without scheme. */
export const ServiceHost = setting('ZEFRA_SERVICE_HOST', '127.0.0.1:7310');
export const WebsiteAddress = setting('ZEFRA_WEBSITE_ADDRESS', 'https://www.zefra.example');
/** A leading dot followed by the service's own line domain. */
export const LineHostSuffix = setting('ZEFRA_LINE_HOST_SUFFIX', '.line.zefra.example');
export const CustomerServiceUrl = setting('ZEFRA_CUSTOMER_SERVICE_URL', `${DevServiceOrigin}/chat`);
export const StoreDetailsUrl = setting(
  'ZEFRA_STORE_DETAILS_URL',
  'https://play.google.com/store/apps/details?id=',
);
export const StoreHost = setting('ZEFRA_STORE_HOST', 'play.google.com');
export const AnalyticsAppId = setting('ZEFRA_ANALYTICS_APP_ID', '3F2A9C4B7D1E4A5B8C6D0E1F2A3B4C5D');
export const ScriptChannelName = setting('ZEFRA_SCRIPT_CHANNEL_NAME', 'ZefraBridge');

/**
 * The address of a page on a service host: https, except for a loopback host, which the development
 * stand-in serves over plain http.
 */
export function serviceUrl(host: string, path: string): string {
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  const loopback = name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
  return `${loopback ? 'http' : 'https'}://${host}${path}`;
}
