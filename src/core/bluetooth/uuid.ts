/** Bluetooth base UUID tail: a 16-bit UUID "fff0" is "0000fff0" + this. */
const BASE_TAIL = '-0000-1000-8000-00805f9b34fb';

/** Full lower-case 128-bit form of a UUID given in 16-bit, 32-bit or full form. */
export function canonicalUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_TAIL}`;
  return text;
}

/** Full 128-bit form of a 16-bit UUID such as "fff0". */
export function uuid16(short: string): string {
  return canonicalUuid(short);
}

/** Whether two UUID texts name the same UUID, whatever form each is written in. */
export function sameUuid(a: string, b: string): boolean {
  return canonicalUuid(a) === canonicalUuid(b);
}

/**
 * The 16-bit short form of a UUID written short ("fff1") or as "0000fff1-…", lower case;
 * any other UUID as its whole lower-cased text.
 */
export function shortUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  const match = /0000([0-9a-f]{4})-/.exec(lower);
  return match ? match[1] : lower;
}
