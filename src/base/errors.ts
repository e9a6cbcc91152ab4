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

/** What an operator sees of an error after a fixed prefix: its message, without a type prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
