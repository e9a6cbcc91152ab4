import type { FileStore } from '../../platform/ports/files';

/** A path that would leave its store's root, or that no platform can name safely. */
export class UnsafePathError extends Error {
  override name = 'UnsafePathError';
  constructor(readonly path: string) {
    super(`非法路径: ${path}`);
  }
}

/**
 * The components of a relative path with "." and ".." resolved, or null when it would climb
 * above its root. Empty components (doubled or trailing slashes) are dropped.
 */
export function resolveSegments(path: string): string[] | null {
  const segments: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    segments.push(part);
  }
  return segments;
}

/** True when `path` names something strictly inside `directory`, compared by whole components. */
export function isWithin(directory: string, path: string): boolean {
  const dir = resolveSegments(directory);
  const inner = resolveSegments(path);
  if (dir === null || inner === null || inner.length <= dir.length) return false;
  return dir.every((segment, i) => inner[i] === segment);
}

/**
 * The checked components of a store path. Refuses absolute paths, any climb above the root,
 * backslashes (a separator on some platforms) and NUL; the result joins back with "/".
 */
export function storePath(path: string): string[] {
  if (path.startsWith('/') || path.includes('\\') || path.includes('\0')) throw new UnsafePathError(path);
  const segments = resolveSegments(path);
  if (segments === null) throw new UnsafePathError(path);
  return segments;
}

/** The part of a path before its last component ("" for a top-level name). */
export function parentPath(path: string): string {
  const segments = storePath(path);
  return segments.slice(0, -1).join('/');
}

/** A view of `store` rooted at its directory `root`: nothing done through it can leave that directory. */
export function subStore(store: FileStore, root: string): FileStore {
  const base = storePath(root).join('/');
  const at = (path: string) => {
    const inner = storePath(path).join('/');
    if (base === '') return inner;
    return inner === '' ? base : `${base}/${inner}`;
  };
  // The view's root is not its own to remove or move.
  const entry = (path: string) => {
    if (storePath(path).length === 0) throw new UnsafePathError(path);
    return at(path);
  };
  return {
    stat: async (path) => store.stat(at(path)),
    list: async (path) => store.list(at(path)),
    createDirectory: async (path) => store.createDirectory(at(path)),
    delete: async (path) => store.delete(entry(path)),
    rename: async (from, to) => store.rename(entry(from), entry(to)),
    readWhole: async (path) => store.readWhole(at(path)),
    writeWhole: async (path, bytes) => store.writeWhole(at(path), bytes),
    append: async (path, bytes) => store.append(at(path), bytes),
    readChunks: (path) => store.readChunks(at(path)),
    openReader: async (path) => store.openReader(at(path)),
    openWriter: async (path) => store.openWriter(at(path)),
    nativeUri: async (path) => store.nativeUri(at(path)),
    freeSpace: () => store.freeSpace(),
  };
}
