import { errorDetail } from '../../base/errors';
import type { FileStore } from '../../platform/ports/files';

/** The sounds directory, inside the documents directory. */
export const SOUNDS_DIR = 'sounds';
/** A reserved id: never listed as installed. */
export const RESERVED_PACK_ID = 'bundled';
export const METADATA_FILE = 'metadata.json';

export const STAGING_SUFFIX = '_tmp';
export const BACKUP_SUFFIX = '_backup';
export const ARCHIVE_SUFFIX = '_download.zip';
/** Written when an install begins its swap, removed when the swap has ended. */
export const JOURNAL_SUFFIX = '_swap.json';

/** The names one pack's install works with, below the sounds directory. */
export function packPaths(id: string) {
  return { target: id, staging: id + STAGING_SUFFIX, backup: id + BACKUP_SUFFIX, journal: id + JOURNAL_SUFFIX, archive: id + ARCHIVE_SUFFIX };
}

/** The lock a pack's install, delete and recovery hold, across the app's running copies. */
export function packLock(id: string): string {
  return `sound-pack:${id}`;
}

/** A pack id names one plain directory: nothing that could reach another. */
export function isValidPackId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !id.includes('\\');
}

export function encodeJson(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/** Removes what is at the path; a failure is only logged, the next start's recovery removes it. */
export async function removeQuietly(files: FileStore, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch (error) {
    console.debug('[SoundStorage] 清理失败:', path, errorDetail(error));
  }
}
