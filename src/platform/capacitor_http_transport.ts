import { CapacitorHttp } from '@capacitor/core';
import { HTTP_DESCRIPTIONS, HttpException } from '../core/network/http_exception';
import type { HttpRequest, HttpResponse, HttpTransport } from './ports/http';

/**
 * HTTP through the native client on Android: no CORS, the platform's TLS stack, and real
 * connect and read time-outs. The native layer reports a time-out only as an error text, so
 * the overall limit is also enforced here.
 */
export class CapacitorHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const limit = request.connectTimeoutMs + request.receiveTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HttpException('receiveTimeout', null, HTTP_DESCRIPTIONS.receiveTimeout)),
        limit,
      );
    });
    try {
      const response = await Promise.race([
        CapacitorHttp.request({
          method: request.method,
          url: request.url,
          headers: request.headers,
          data: request.body,
          connectTimeout: request.connectTimeoutMs,
          readTimeout: request.receiveTimeoutMs,
          responseType: 'json',
        }),
        timeout,
      ]);
      return { status: response.status, data: response.data ?? null };
    } catch (error) {
      if (error instanceof HttpException) throw error;
      const text = error instanceof Error ? error.message : String(error);
      if (/timeout|timed out/i.test(text)) {
        throw new HttpException('connectTimeout', null, HTTP_DESCRIPTIONS.connectTimeout);
      }
      throw new HttpException('connectionError', null, null);
    } finally {
      clearTimeout(timer);
    }
  }
}
