import { appendFileSync, mkdtempSync, rmSync, statSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const APP_ID = 'com.vexo.testtool';
/** The app's private folders as Android names them. */
export const DATA_DIR = `/data/user/0/${APP_ID}/files`;
export const CACHE_DIR = `/data/user/0/${APP_ID}/cache`;

/** A file:// URI as android.net.Uri.fromFile writes it: each path segment percent-encoded. */
export function fileUri(androidPath: string): string {
  return `file://${androidPath.split('/').map(encodeURIComponent).join('/')}`;
}

/** The Android path of a file:// URI, as File(Uri.parse(uri).getPath()) reads it. */
export function uriPath(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}

/** "No space left" as java.io reports it; the plugins wrap it in their own texts. */
export class DiskFullError extends Error {
  constructor(path: string) {
    super(`${path}: write failed: ENOSPC (No space left on device)`);
  }
}

function usedBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? usedBytes(path) : statSync(path).size;
  }
  return total;
}

/**
 * The phone's storage: a real temporary folder holding the app's Android paths. With a free-space
 * limit, a write that does not fit stops where the space ends, as on a full phone.
 */
export class Disk {
  readonly root = mkdtempSync(join(tmpdir(), 'vexo-phone-'));
  /** Bytes the app may still add; null: as much as it likes. */
  private limit: number | null = null;

  /** Host path of an Android absolute path. */
  host(androidPath: string): string {
    return join(this.root, androidPath);
  }

  /** Leaves this many bytes free from now on; null: no limit. */
  setFreeBytes(bytes: number | null): void {
    this.limit = bytes === null ? null : usedBytes(this.root) + bytes;
  }

  /** Writes or appends, keeping within the free space; throws DiskFullError with what fitted written. */
  write(androidPath: string, bytes: Uint8Array, append: boolean): void {
    const path = this.host(androidPath);
    let fits = bytes.length;
    if (this.limit !== null) {
      const already = append ? 0 : safeSize(path);
      fits = Math.max(0, Math.min(bytes.length, this.limit - usedBytes(this.root) + already));
    }
    const part = bytes.subarray(0, fits);
    if (append) appendFileSync(path, part);
    else writeFileSync(path, part);
    if (fits < bytes.length) throw new DiskFullError(androidPath);
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

function safeSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}
