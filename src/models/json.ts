/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a decoded JSON value; null for absent and null. */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A backend's message as the operator may read it: non-blank text only. An object, a list or a
 * number is no message (its JSON is not for operators): null, and the caller says it in its own words.
 */
export function messageText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (value !== undefined && value !== null) console.debug('[Backend] 消息不是文本:', JSON.stringify(value));
  return null;
}
