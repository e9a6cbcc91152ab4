import type { HttpMethod, HttpRequest, HttpResponse, HttpTransport } from '../../platform/ports/http';
import { HTTP_DESCRIPTIONS, HttpException } from './http_exception';

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The base URL, default headers, the request and error hooks and the status check on top of a
 * transport, so those rules are the same whichever transport carries the bytes.
 */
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
