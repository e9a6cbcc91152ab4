/**
 * The HTTP port. A transport sends one request; `HttpClient` on top of it adds the base URL,
 * default headers, the request and error hooks and the status check, so those rules are the
 * same whichever transport (fetch, native) carries the bytes.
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

/** A request that did not end in a 2xx response. */
export class HttpException extends Error {
  override name = 'HttpException';
  readonly kind: HttpFailureKind;
  /** Present for `badResponse`. */
  readonly response: HttpResponse | null;
  /** The transport's own description of the failure, when it has one worth showing. */
  readonly description: string | null;

  constructor(kind: HttpFailureKind, response: HttpResponse | null, description: string | null) {
    super(description ?? httpFailureText(kind, response));
    this.kind = kind;
    this.response = response;
    this.description = description;
  }
}

/** Sends one request. Resolves with every response that arrived, whatever its status. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;
}

/** Decodes a response body: JSON when it parses, else the text itself. */
export function decodeBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Transport descriptions an operator can read. */
export const HTTP_DESCRIPTIONS = {
  connectTimeout: '连接服务器超时，请检查网络后重试',
  receiveTimeout: '服务器响应超时，请稍后重试',
  connectionError: '无法连接服务器，请检查网络后重试',
  badStatus: (status: number) => `服务器错误（HTTP ${status}）`,
} as const;

/** What an operator reads of a failure whose transport gave no description of its own. */
export function httpFailureText(kind: HttpFailureKind, response: HttpResponse | null): string {
  switch (kind) {
    case 'connectTimeout':
      return HTTP_DESCRIPTIONS.connectTimeout;
    case 'receiveTimeout':
      return HTTP_DESCRIPTIONS.receiveTimeout;
    case 'connectionError':
      return HTTP_DESCRIPTIONS.connectionError;
    case 'badResponse':
      return HTTP_DESCRIPTIONS.badStatus(response?.status ?? 0);
  }
}

export class HttpClient {
  private readonly _requestHooks: ((request: HttpRequest) => void)[] = [];
  private readonly _errorHooks: ((error: HttpException) => void)[] = [];

  constructor(
    private readonly transport: HttpTransport,
    readonly options: HttpClientOptions,
  ) {}

  /** Runs just before each request is sent; may change its headers. */
  addRequestHook(hook: (request: HttpRequest) => void): void {
    this._requestHooks.push(hook);
  }

  /** Runs when a request fails, before the failure reaches the caller. */
  addErrorHook(hook: (error: HttpException) => void): void {
    this._errorHooks.push(hook);
  }

  post(path: string, body: unknown): Promise<HttpResponse> {
    return this._send('POST', path, body);
  }

  get(path: string): Promise<HttpResponse> {
    return this._send('GET', path, undefined);
  }

  private async _send(method: HttpMethod, path: string, body: unknown): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      url: this.options.baseUrl + path,
      headers: { ...this.options.headers },
      body,
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
    };
    for (const hook of this._requestHooks) hook(request);
    let response: HttpResponse;
    try {
      response = await this.transport.send(request);
    } catch (error) {
      throw this._fail(
        error instanceof HttpException ? error : new HttpException('connectionError', null, null),
      );
    }
    if (response.status < 200 || response.status > 299) {
      // A 401 carries no description: callers have their own words for an expired login.
      const description = response.status === 401 ? null : HTTP_DESCRIPTIONS.badStatus(response.status);
      throw this._fail(new HttpException('badResponse', response, description));
    }
    return response;
  }

  private _fail(error: HttpException): HttpException {
    for (const hook of this._errorHooks) hook(error);
    return error;
  }
}
