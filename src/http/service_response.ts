/** A response as callers see it: `data` unwrapped from the envelope, or null on failure. Its own module, so the
 * client and its hooks both name it without importing each other. */
export interface ServiceResponse<T = unknown> {
  data: T | null;
  /** The envelope's "message"; on failure the error's message; otherwise the server's reason phrase. */
  statusMessage: string | null;
  /** The HTTP status; 0 when no answer was received. */
  status: number;
  /** The server's reason phrase; empty without an answer (and over HTTP/2, which has none). */
  statusText: string;
  /** The request's full address, after redirects. */
  uri: string;
}
