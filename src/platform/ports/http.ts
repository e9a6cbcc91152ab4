/**
 * The HTTP port: a transport sends one request. A transport that fails throws an `HttpException`
 * (core/network/http_exception.ts); `HttpClient` (core/network/http_client.ts) adds the rules that
 * are the same whichever transport (fetch, native) carries the bytes.
 */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Mutable so request hooks can add headers. */
  readonly headers: Record<string, string>;
  /** Encoded as JSON when present. */
  readonly body?: unknown;
  /** Until the response headers arrive. */
  readonly connectTimeoutMs: number;
  /** Until the whole body has arrived, counted from the headers. */
  readonly receiveTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The body decoded as JSON; the raw text when it is not JSON; null when empty. */
  readonly data: unknown;
}

export type HttpFailureKind = 'badResponse' | 'connectTimeout' | 'receiveTimeout' | 'connectionError';

/** Sends one request. Resolves with every response that arrived, whatever its status. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}
