/**
 * The inflate port: raw deflate data (a zip entry's) decoded into `out`; the result is the part of
 * `out` written. Data that decodes to more than `out` holds may stop there, or fail: the caller
 * gives one byte of room more than it expects, so that a full `out` shows data running past its size.
 */
export type RawInflate = (data: Uint8Array, out: Uint8Array) => Promise<Uint8Array>;
