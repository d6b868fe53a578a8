/**
 * What `npm start` reads from its environment, and the build settings it hands the app through the device
 * host. The build's own defaults name the stand-in's default port, so the app is told where the stand-in
 * really listens, as the browser tests tell it.
 */

export type Env = Record<string, string | undefined>;

/** A port setting; absent or empty gives the fallback, 0 a free port. */
export function readPort(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return value;
}

/** The addresses of a started service stand-in. */
export interface StandInAddresses {
  url: string;
  apiBaseUrl: string;
}

/**
 * The settings for the device host's `settings` option. Without a stand-in (ZEFRA_API_BASE_URL given) there
 * are none: the build's settings come from the environment. A page setting given in the environment wins.
 */
export function deviceSettings(
  env: Env,
  service: StandInAddresses | null,
): Record<string, string> | undefined {
  if (service === null) return undefined;
  const given = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  return {
    ZEFRA_API_BASE_URL: service.apiBaseUrl,
    ZEFRA_SERVICE_HOST: given('ZEFRA_SERVICE_HOST') ?? new URL(service.url).host,
    ZEFRA_CUSTOMER_SERVICE_URL: given('ZEFRA_CUSTOMER_SERVICE_URL') ?? `${service.url}/chat`,
  };
}
