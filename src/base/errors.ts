/** Error kinds the system distinguishes; `toString()` gives the fixed text forms. */

export class StateError extends Error {
  override name = 'StateError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class FormatException extends Error {
  override name = 'FormatException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
  readonly argumentName: string | null;
  readonly invalidValue: unknown;
  constructor(message: string, argumentName: string | null = null, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
  override toString(): string {
    const name = this.argumentName === null ? '' : ` (${this.argumentName})`;
    const value = this.invalidValue === undefined ? '' : `: ${JSON.stringify(this.invalidValue)}`;
    return `Invalid argument(s)${name}: ${this.message}${value}`;
  }
}

export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** A refusal the operator mends in the phone's settings; `open` takes them to the right page. */
export class SettingsNeeded extends StateError {
  override name = 'SettingsNeeded';
  constructor(
    readonly title: string,
    message: string,
    readonly actionLabel: string,
    readonly open: () => Promise<void>,
  ) {
    super(message);
  }
}

export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The factory backend client's one error type: a message ready to show, and the backend's code if any. */
export class FactoryApiException extends Error {
  override name = 'FactoryApiException';
  readonly code: number | null;
  constructor(message: string, code: number | null = null) {
    super(message);
    this.code = code;
  }
  override toString(): string {
    return this.message;
  }
}

/** The error's own words, for the developer console only. */
export function errorDetail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const HAN = /\p{Script=Han}/u;

/** A platform's or browser's failure by its name or words, in the operator's words; first match wins. */
const PLATFORM_FAILURES: readonly (readonly [RegExp, string])[] = [
  [/quota|ENOSPC|no space|disk (is )?full|out of space|storage (is )?full/i, '手机存储空间不足'],
  [/NotFound|could not be found|not found|does not exist|no such file|ENOENT/i, '找不到所需的文件'],
  [/NotAllowed|Security|permission|denied|EACCES|EPERM|not allowed/i, '没有所需的权限'],
  [/NoModificationAllowed|InvalidState|locked|EBUSY/i, '文件正被占用，请稍后重试'],
  [/Abort|cancel/i, '操作已中断'],
  [/Timeout|timed out|ETIMEDOUT/i, '操作超时，请重试'],
  [/Network|Failed to fetch|ECONNRESET|ECONNREFUSED|ECONNABORTED/i, '网络连接失败，请检查网络后重试'],
  [/NotReadable|EIO\b|I\/O error/i, '文件读写失败'],
  [/Encoding|JSON|Unexpected token|Syntax/i, '数据格式错误'],
];

const UNKNOWN_FAILURE = '系统出错，请重试';

/**
 * What the operator reads of a failure the system did not word itself (a browser's or a
 * plugin's, in English): its kind in Chinese. The original goes to the developer console.
 */
export function platformErrorText(error: unknown): string {
  console.debug('[Platform] 原始错误:', error);
  const words = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  for (const [pattern, text] of PLATFORM_FAILURES) if (pattern.test(words)) return text;
  return UNKNOWN_FAILURE;
}

/**
 * What an operator sees of an error after a fixed prefix: its message, without a type prefix.
 * The system's own messages are Chinese; a message without a Chinese word came from the platform
 * or a browser and is put in the operator's words.
 */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (error instanceof FactoryApiException || HAN.test(message)) return message;
  return platformErrorText(error);
}
