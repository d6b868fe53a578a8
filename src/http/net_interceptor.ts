/**
 * Stamps every request with the device identity, unwraps the service's envelope and turns every failure into an
 * ordinary response without data, so no caller ever sees an exception from the service client.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';
import { errorText, isRecord } from '../core/decode';
import { log } from '../core/logger';
import { ErrorHandler } from './error_handler';
import type { ServiceResponse } from './http';

/** The request's full address, after redirects when the transport reports them. */
export function requestUri(config: InternalAxiosRequestConfig | undefined, request?: unknown): string {
  const sent = request as { responseURL?: string; res?: { responseUrl?: string } } | undefined;
  // XMLHttpRequest reports the final address itself; Node's transport keeps it on the response it followed.
  const final = sent?.responseURL || sent?.res?.responseUrl;
  if (final) return final;
  if (!config) return '';
  try {
    return axios.getUri(config);
  } catch {
    return `${config.baseURL ?? ''}${config.url ?? ''}`;
  }
}

/**
 * The headers that identify the device, read afresh for every request. It throws while the identity is not
 * known yet (the device service has not started), which fails that request.
 */
export type RequestHeadersProvider = () => Record<string, string>;

export class NetInterceptor {
  private static _headers: RequestHeadersProvider | null = null;

  /** Installs where the identity headers come from (null removes it); the app installs the device's. */
  static setHeadersProvider(provider: RequestHeadersProvider | null): void {
    NetInterceptor._headers = provider;
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    let identity: Record<string, string>;
    try {
      const provider = NetInterceptor._headers;
      if (!provider) throw new Error('no provider of the device identity headers is installed');
      identity = provider();
    } catch (error) {
      // A request before the device service is ready is a fault of the caller; it fails like any other request.
      log.e(`request headers could not be set: ${errorText(error)}`);
      throw AxiosError.from(error, AxiosError.ERR_BAD_REQUEST, config);
    }
    for (const [name, value] of Object.entries(identity)) {
      // Header names are case-insensitive: drop any spelling of the name so ours is the only one sent.
      config.headers.delete(name);
      config.headers.set(name, value);
    }
    return config;
  }

  /** For 2xx answers only (the client's status check sends the rest to `onError`). */
  onResponse(response: AxiosResponse): ServiceResponse {
    const result = response as ServiceResponse;
    result.statusMessage = response.statusText;
    const body: unknown = response.data;
    try {
      // Bare values, lists and texts (axios hands over a body that is not JSON as its raw text) carry no envelope.
      if (!isRecord(body)) throw new TypeError('the body is not a JSON object');
      result.data = body.data ?? body;
      const message = body.message;
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new TypeError('"message" is not a text');
      }
      result.statusMessage = message ?? null;
    } catch {
      if (response.status !== 200) {
        ErrorHandler.handle(result.statusMessage, requestUri(response.config, response.request));
      }
    }
    return result;
  }

  /** For every failure: no connection, a time-out, a status outside 2xx, a cancelled request. */
  onError(error: unknown): ServiceResponse {
    const failure = isAxiosError(error) ? error : null;
    if (!failure) log.e(`request failed: ${errorText(error)}`);
    const config = failure?.config;
    const response: AxiosResponse = failure?.response ?? {
      data: null,
      // No answer was received, so there is no status.
      status: 0,
      statusText: '',
      headers: new AxiosHeaders(),
      config: config ?? ({ headers: new AxiosHeaders() } as InternalAxiosRequestConfig),
      request: failure?.request,
    };
    let message: string | null = null;
    if (isRecord(response.data)) {
      const text = response.data.message ?? response.data.error;
      // A "message" or "error" that is not a text is not shown; the default text stands in for it.
      message = typeof text === 'string' ? text : null;
    }
    ErrorHandler.handle(message, requestUri(config, response.request));
    const result = response as ServiceResponse;
    result.statusMessage = message;
    result.data = null;
    return result;
  }
}
