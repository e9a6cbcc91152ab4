/*
 * Answers the page's native HTTP requests by sending them with fetch to the address the phone's
 * network gives for the URL. Each URL that resolves is recorded in sent before the request goes
 * out, so tests also see requests that later fail. The page gets its own URL back, not the
 * resolved target.
 */
import { join } from 'node:path';
import { FakePlugin, type PluginCall } from '../android_bridge';
import type { Network } from './network';
import { PLUGIN_ROOT } from './sources';

/**
 * Header names are compared without regard to case, so "content-type" also satisfies a lookup of
 * "Content-Type".
 */
function header(headers: Record<string, string>, name: string): string | null {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? null : headers[key];
}

/** HttpRequestHandler.parseJSON: JSON where it parses, the text otherwise. */
function parseJson(text: string): unknown {
  // An empty body becomes an empty object; text that does not parse comes back untrimmed, as
  // received.
  const trimmed = text.trim();
  if (trimmed === '') return {};
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}

/**
 * Capacitor's native HTTP (CapacitorHttp.java, HttpRequestHandler.java) over the phone's network:
 * every status resolves; only a failure to connect or read rejects, with the Java exception's
 * text and class name.
 */
export class FakeCapacitorHttp extends FakePlugin {
  readonly id = 'CapacitorHttp';
  readonly sources = join(PLUGIN_ROOT, '@capacitor', 'android', 'capacitor', 'src', 'main', 'java', 'com', 'getcapacitor', 'plugin', 'CapacitorHttp.java');
  /** Requests as the phone sent them. */
  readonly sent: { method: string; url: string }[] = [];

  constructor(private readonly network: Network) {
    super();
    this.methods.request = (call) => this.request(call);
  }

  private async request(call: PluginCall): Promise<void> {
    const url = call.string('url') ?? '';
    const method = (call.string('method') ?? 'GET').toUpperCase();
    const headers = (call.options.headers ?? {}) as Record<string, string>;
    const readTimeout = call.number('readTimeout', 0);
    const connectTimeout = call.number('connectTimeout', 0);
    let target: string;
    try {
      // A URL the network cannot resolve rejects with that error's own text and Java class, and is
      // not added to sent.
      target = this.network.resolve(url);
    } catch (error) {
      const e = error as Error & { javaClass: string };
      return call.reject(e.message, e.javaClass);
    }
    this.sent.push({ method, url });
    // The body goes out only with a Content-Type, as CapacitorHttpUrlConnection.setRequestBody sends it.
    const contentType = header(headers, 'Content-Type');
    const data = call.options.data;
    // Data on other methods, such as GET, is dropped; fetch would refuse a GET with a body.
    const mutates = ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method);
    const body =
      mutates && data !== undefined && data !== null && contentType
        ? typeof data === 'string'
          ? data
          : JSON.stringify(data)
        : undefined;
    // One limit covers connecting and reading the body: 5,000 and 10,000 give 15,000 ms in total.
    // When both are 0 or absent there is no limit.
    const limit = connectTimeout + readTimeout;
    try {
      const response = await fetch(target, {
        method,
        headers,
        body,
        signal: limit > 0 ? AbortSignal.timeout(limit) : undefined,
      });
      const text = await response.text();
      const type = response.headers.get('content-type') ?? '';
      // A 404 resolves too, marked with error: true. Only a body declared application/json is
      // parsed; any other type stays text.
      call.resolve({
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        url,
        data: type.includes('application/json') ? parseJson(text) : text,
        ...(response.ok ? {} : { error: true }),
      });
    } catch (error) {
      // AbortSignal.timeout aborts with a TimeoutError, which separates a time-out from other
      // failures; those are reported as a failed connection to the host the page asked for.
      if ((error as Error).name === 'TimeoutError') return call.reject('timeout', 'SocketTimeoutException');
      call.reject(`Failed to connect to ${new URL(url).host}`, 'ConnectException');
    }
  }
}
