import { createHash } from 'node:crypto';
import type { CreateSha256 } from './ports/digest';

/** Node's native SHA-256, for the tests and benchmarks that run the app's storage in Node. */
export const sha256WithNodeCrypto: CreateSha256 = async () => {
  const hash = createHash('sha256');
  return { update: (chunk) => void hash.update(chunk), hex: () => hash.digest('hex') };
};
