import { HTTP_DESCRIPTIONS, HttpException } from '../core/network/http_exception';
import { decodeBody } from './http_body';
import type { HttpRequest, HttpResponse, HttpTransport } from './ports/http';

/**
 * HTTP over fetch, for the browser build and for loopback tests in Node. Fetch has a single
 * abort signal, so the connect time-out runs until the headers arrive and the receive
 * time-out from then until the body has been read.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut: 'connectTimeout' | 'receiveTimeout' | null = null;
    let timer = setTimeout(() => {
      timedOut = 'connectTimeout';
      abort.abort();
    }, request.connectTimeoutMs);
    const fail = (): never => {
      if (timedOut) throw new HttpException(timedOut, null, HTTP_DESCRIPTIONS[timedOut]);
      throw new HttpException('connectionError', null, null);
    };
    try {
      let response: Response;
      try {
        response = await this.fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body === undefined ? undefined : JSON.stringify(request.body),
          signal: abort.signal,
          credentials: 'omit',
        });
      } catch {
        return fail();
      }
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = 'receiveTimeout';
        abort.abort();
      }, request.receiveTimeoutMs);
      let text: string;
      try {
        text = await response.text();
      } catch {
        return fail();
      }
      return { status: response.status, data: decodeBody(text) };
    } finally {
      clearTimeout(timer);
    }
  }
}
