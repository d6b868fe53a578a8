/**
 * The one client towards the service API. Every request completes with a response: on failure its data is null
 * and the user has already been shown a toast, so callers only test `isNotOk` (or read the answer through its
 * endpoint's decoder with `resultOf`) and act on success.
 */
import ky, { HTTPError, type KyInstance } from 'ky';
import { ApiBaseUrl } from '../core/build_settings';
import { type Decoder, valueText } from '../core/decode';
import { log } from '../core/logger';
import { NetInterceptor, type RequestFailure } from './net_interceptor';
import type { ServiceResponse } from './service_response';

export type { ServiceResponse } from './service_response';

export const ConnectTimeoutMs = 10_000;
export const ReceiveTimeoutMs = 10_000;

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
export interface HttpClientOverrides {
  baseURL?: string;
  /** Milliseconds the whole exchange may take, answer body included. */
  timeout?: number;
}

/** What the client runs with once configured. */
export interface HttpClientSettings {
  baseURL: string;
  timeout: number;
}

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions {
  /** Query parameters; null and undefined ones are left out. */
  params?: QueryParams;
  /** The caller's own headers; the identity headers replace any of the same name, in any spelling. */
  headers?: Record<string, string>;
  /** Cancels the request, which then ends as any failure does. */
  signal?: AbortSignal;
}

class ServiceClient {
  private _ky: KyInstance | null = null;
  private _settings: HttpClientSettings | null = null;

  get configured(): boolean {
    return this._settings !== null;
  }

  /** The settings of the last `configure`; null before it. */
  get settings(): Readonly<HttpClientSettings> | null {
    return this._settings;
  }

  /** Applies the settings and installs the hooks; a second call replaces the first one's. */
  configure(overrides: HttpClientOverrides = {}): void {
    this._settings = {
      baseURL: overrides.baseURL ?? ApiBaseUrl,
      // fetch has one time-out for the whole exchange; neither phase may take longer than its own limit.
      timeout: overrides.timeout ?? Math.max(ConnectTimeoutMs, ReceiveTimeoutMs),
    };
    const net = new NetInterceptor();
    this._ky = ky.create({
      // The client's own deadline covers the body as well; ky's ends when the headers arrive.
      timeout: false,
      // A failed request is shown to the user at once; trying it again is the caller's choice.
      retry: 0,
      hooks: {
        beforeRequest: [
          (request, options) => {
            const identity = net.onRequest(request);
            logRequest(request, identity, options.body);
          },
        ],
      },
    });
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<ServiceResponse<T>> {
    return this.request<T>('get', path, undefined, options);
  }

  post<T = unknown>(
    path: string,
    body: object = {},
    options: RequestOptions = {},
  ): Promise<ServiceResponse<T>> {
    return this.request<T>('post', path, body, options);
  }

  private async request<T>(
    method: 'get' | 'post',
    path: string,
    body: object | undefined,
    options: RequestOptions,
  ): Promise<ServiceResponse<T>> {
    const settings = this._settings;
    const client = this._ky;
    if (!settings || !client) throw new Error('configureHttpClient() must run before the first request');
    const url = withQuery(`${settings.baseURL}${path}`, options.params);
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new DOMException(`no answer within ${settings.timeout} ms`, 'TimeoutError')),
      settings.timeout,
    );
    const signal = options.signal ? AbortSignal.any([options.signal, deadline.signal]) : deadline.signal;
    const net = new NetInterceptor();
    let response: ServiceResponse;
    try {
      const answer = await client(url, {
        method,
        json: body,
        headers: options.headers,
        signal,
      });
      response = net.onResponse(await readAnswer(answer));
    } catch (error) {
      // The failure is logged before the interceptor turns it into a response, which then goes on as any other.
      logError(error, url);
      response = net.onError(await failureOf(error, url));
    } finally {
      clearTimeout(timer);
    }
    logResponse(response);
    return response as ServiceResponse<T>;
  }
}

/** The address with its query, as the request is sent and as a failure without an answer is logged. */
function withQuery(url: string, params: QueryParams | undefined): string {
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) query.append(name, String(value));
  }
  const text = query.toString();
  return text === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

/**
 * A JSON body decoded; any other body (an empty one included) as its text, so that the interceptor, not the
 * transport, decides what an answer without an envelope means.
 */
function decodeBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function readAnswer(response: Response): Promise<ServiceResponse> {
  return {
    data: decodeBody(await response.text()),
    statusMessage: null,
    status: response.status,
    statusText: response.statusText,
    // Where the answer came from: the full address, after redirects.
    uri: response.url,
  };
}

/** The failure with the answer it came with, if one was received and its body could be read in time. */
async function failureOf(error: unknown, url: string): Promise<RequestFailure> {
  if (error instanceof HTTPError) {
    try {
      return { error, response: await readAnswer(error.response) };
    } catch (bodyError) {
      return { error: bodyError, response: null, uri: error.response.url };
    }
  }
  return { error, response: null, uri: url };
}

/** The shared client. */
export const httpClient = new ServiceClient();

/** Configures the shared client; called once by the splash screen before any request. */
export function configureHttpClient(overrides: HttpClientOverrides = {}): void {
  httpClient.configure(overrides);
}

function logRequest(request: Request, identity: Record<string, string>, body: unknown): void {
  log.d(`--> ${request.method} ${request.url}`);
  // The identity headers in the spelling they were given; the transport itself keeps names in lower case.
  const headers: Record<string, string> = {};
  const own = new Set(Object.keys(identity).map((name) => name.toLowerCase()));
  for (const [name, value] of request.headers) if (!own.has(name)) headers[name] = value;
  log.d(`headers: ${valueText({ ...headers, ...identity })}`);
  if (body !== undefined && body !== null) log.d(`body: ${valueText(body)}`);
}

function logResponse(response: ServiceResponse): void {
  log.d(`<-- ${response.status} ${response.uri}`);
  log.d(`body: ${valueText(response.data)}`);
}

function logError(error: unknown, url: string): void {
  const where = error instanceof HTTPError ? error.response.url : url;
  log.d(`<-- error ${where}: ${error instanceof Error ? error.message : valueText(error)}`);
}
