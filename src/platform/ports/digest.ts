/** A SHA-256 fed a piece at a time; `hex` gives the digest as 64 lower-case hexadecimal digits. */
export interface Sha256 {
  update(chunk: Uint8Array): void;
  hex(): string;
}

/** The digest port: the platform's native SHA-256 where it has a streaming one. */
export type CreateSha256 = () => Promise<Sha256>;
