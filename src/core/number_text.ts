/**
 * Shortest text that reads back as the same double, with integral values keeping a ".0"
 * (1 → "1.0", -0 → "-0.0"), as the JSON shown to operators and pasted into other tools expects.
 * Non-finite values have no JSON form and become null.
 */
export function shortestDoubleText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Compact JSON of a flat map of numbers, keys in insertion order, numbers in `shortestDoubleText` form. */
export function numberMapJson(map: Readonly<Record<string, number>>): string {
  const parts = Object.entries(map).map(([k, v]) => `${JSON.stringify(k)}:${shortestDoubleText(v)}`);
  return `{${parts.join(',')}}`;
}
