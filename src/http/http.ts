/**
 * The one client towards the service API. Every request completes with a response: on failure its data is null
 * and the user has already been shown a toast, so callers only test `isNotOk` (or read the answer through its
 * endpoint's decoder with `resultOf`) and act on success.
 */
import axios, {
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { ApiBaseUrl } from '../core/build_settings';
import { type Decoder, valueText } from '../core/decode';
import { log } from '../core/logger';
import { NetInterceptor, requestUri } from './net_interceptor';

export const ConnectTimeoutMs = 10_000;
export const ReceiveTimeoutMs = 10_000;

/** A response as callers see it: `data` unwrapped from the envelope, or null on failure. */
export type ServiceResponse<T = unknown> = AxiosResponse<T | null> & {
  /** The envelope's "message"; on failure the error's message; otherwise the server's reason phrase. */
  statusMessage: string | null;
};

/** True when the request failed; the failure has already been shown. */
export function isNotOk(response: ServiceResponse): boolean {
  return response.data === null || response.data === undefined;
}

/** An answer as a caller reads it: its decoded data, or not ok. */
export type ServiceResult<T> = { ok: true; data: T } | { ok: false };

/**
 * The response's data read by its endpoint's decoder. Not ok when the request failed (the user has already
 * been told) or when the data is not of the endpoint's shape, which the caller treats as no answer.
 */
export function resultOf<T>(response: ServiceResponse, decoder: Decoder<T>): ServiceResult<T> {
  if (isNotOk(response)) return { ok: false };
  const data = decoder(response.data);
  return data === undefined ? { ok: false } : { ok: true, data };
}

/** Settings a test points elsewhere; the app uses the defaults. */
export type HttpClientOverrides = Pick<AxiosRequestConfig, 'baseURL' | 'timeout' | 'adapter' | 'proxy'>;

class ServiceClient {
  private _axios: AxiosInstance | null = null;
  private _configured = false;

  /** The underlying axios instance, created at first use. */
  get axios(): AxiosInstance {
    this._axios ??= axios.create();
    return this._axios;
  }

  get configured(): boolean {
    return this._configured;
  }

  /** Applies the settings and installs the interceptors; a second call replaces the first one's. */
  configure(overrides: HttpClientOverrides = {}): void {
    const instance = this.axios;
    Object.assign(instance.defaults, {
      baseURL: ApiBaseUrl,
      // axios has one time-out for the whole exchange; neither phase may take longer than its own limit.
      timeout: Math.max(ConnectTimeoutMs, ReceiveTimeoutMs),
      responseType: 'json',
      validateStatus: (status: number) => status >= 200 && status < 300,
      transitional: {
        // A body that is not JSON reaches the interceptor as its text instead of failing the request.
        silentJSONParsing: true,
        forcedJSONParsing: true,
        clarifyTimeoutError: false,
        // Request interceptors then run in the order they were added, as the response ones do.
        legacyInterceptorReqResOrdering: false,
      },
      ...overrides,
    } satisfies AxiosRequestConfig);
    instance.defaults.headers.common['Content-Type'] = 'application/json';
    instance.interceptors.request.clear();
    instance.interceptors.response.clear();

    const net = new NetInterceptor();
    instance.interceptors.request.use((config) => net.onRequest(config));
    instance.interceptors.request.use((config) => logRequest(config));
    // The failure is logged before the interceptor turns it into a response, which then goes on as any other.
    instance.interceptors.response.use(undefined, (error) => logError(error));
    instance.interceptors.response.use(
      (response) => net.onResponse(response),
      (error) => net.onError(error),
    );
    instance.interceptors.response.use((response) => logResponse(response));
    this._configured = true;
  }

  get<T = unknown>(
    path: string,
    options: { params?: Record<string, unknown> } = {},
  ): Promise<ServiceResponse<T>> {
    return this.request<T>({ method: 'get', url: path, params: options.params });
  }

  post<T = unknown>(path: string, body: object = {}): Promise<ServiceResponse<T>> {
    return this.request<T>({ method: 'post', url: path, data: body });
  }

  private async request<T>(config: AxiosRequestConfig): Promise<ServiceResponse<T>> {
    if (!this._configured) throw new Error('configureHttpClient() must run before the first request');
    try {
      return (await this.axios.request(config)) as ServiceResponse<T>;
    } catch (error) {
      // axios rejects a malformed request before any interceptor runs; it still ends as a response.
      return new NetInterceptor().onError(error) as ServiceResponse<T>;
    }
  }
}

/** The shared client. */
export const httpClient = new ServiceClient();

/** Configures the shared client; called once by the splash screen before any request. */
export function configureHttpClient(overrides: HttpClientOverrides = {}): void {
  httpClient.configure(overrides);
}

function logRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  log.d(`--> ${requestUri(config)}`);
  log.d(`headers: ${valueText(config.headers.toJSON())}`);
  if (config.data !== undefined) log.d(`body: ${valueText(config.data)}`);
  return config;
}

function logResponse(response: AxiosResponse): AxiosResponse {
  log.d(`<-- ${response.status} ${requestUri(response.config, response.request)}`);
  log.d(`body: ${valueText(response.data)}`);
  return response;
}

function logError(error: unknown): never {
  const failure = error as { message?: unknown; config?: InternalAxiosRequestConfig; request?: unknown };
  log.d(`<-- error ${requestUri(failure?.config, failure?.request)}: ${String(failure?.message ?? error)}`);
  throw error;
}
