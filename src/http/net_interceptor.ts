/**
 * Stamps every request with the device identity, unwraps the service's envelope and turns every failure into an
 * ordinary response without data, so no caller ever sees an exception from the service client.
 */
import { errorText, isRecord } from '../core/decode';
import { log } from '../core/logger';
import { ErrorHandler } from './error_handler';
import type { ServiceResponse } from './service_response';

/**
 * The headers that identify the device, read afresh for every request. It throws while the identity is not
 * known yet (the device service has not started), which fails that request.
 */
export type RequestHeadersProvider = () => Record<string, string>;

/** A failed request: the error, and the answer when one was received (its body decoded), or where it went. */
export type RequestFailure =
  { error: unknown; response: ServiceResponse } | { error: unknown; response: null; uri: string };

/** Why a request was not sent: the device's identity could not be read. */
class RequestHeadersError extends Error {
  override readonly name = 'RequestHeadersError';
}

export class NetInterceptor {
  private static _headers: RequestHeadersProvider | null = null;

  /** Installs where the identity headers come from (null removes it); the app installs the device's. */
  static setHeadersProvider(provider: RequestHeadersProvider | null): void {
    NetInterceptor._headers = provider;
  }

  /** Sets the identity headers on the request; returns them as they were given, for the log. */
  onRequest(request: Request): Record<string, string> {
    let identity: Record<string, string>;
    try {
      const provider = NetInterceptor._headers;
      if (!provider) throw new Error('no provider of the device identity headers is installed');
      identity = provider();
    } catch (error) {
      // A request before the device service is ready is a fault of the caller; it fails like any other request.
      log.e(`request headers could not be set: ${errorText(error)}`);
      throw new RequestHeadersError(errorText(error), { cause: error });
    }
    // Header names are case-insensitive: setting one replaces any spelling of it, so ours is the only one sent.
    for (const [name, value] of Object.entries(identity)) request.headers.set(name, value);
    return identity;
  }

  /** For 2xx answers only, with the body decoded (the client's status check sends the rest to `onError`). */
  onResponse(response: ServiceResponse): ServiceResponse {
    const result = response;
    // The reason phrase stands until the envelope gives a message.
    result.statusMessage = response.statusText;
    const body: unknown = response.data;
    try {
      // Bare values, lists and texts (a body that is not JSON arrives as its raw text) carry no envelope.
      if (!isRecord(body)) throw new TypeError('the body is not a JSON object');
      result.data = body.data ?? body;
      const message = body.message;
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new TypeError('"message" is not a text');
      }
      result.statusMessage = message ?? null;
    } catch {
      if (response.status !== 200) ErrorHandler.handle(result.statusMessage, response.uri);
    }
    return result;
  }

  /**
   * For every failure: no connection, a time-out, a status outside 2xx, a cancelled request, a request that
   * could not be sent. The client has logged its cause.
   */
  onError(failure: RequestFailure): ServiceResponse {
    // No answer was received, so there is no status.
    const response: ServiceResponse = failure.response ?? {
      data: null,
      statusMessage: null,
      status: 0,
      statusText: '',
      uri: failure.uri,
    };
    let message: string | null = null;
    if (isRecord(response.data)) {
      const text = response.data.message ?? response.data.error;
      // A "message" or "error" that is not a text is not shown; the default text stands in for it.
      message = typeof text === 'string' ? text : null;
    }
    ErrorHandler.handle(message, response.uri);
    response.statusMessage = message;
    response.data = null;
    return response;
  }
}
