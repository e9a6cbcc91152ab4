import type { HttpFailureKind, HttpResponse } from '../../platform/ports/http';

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
