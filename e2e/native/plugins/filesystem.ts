/*
 * Answers the Filesystem plugin's calls from the temporary folder that stands in for the phone's
 * storage. Most handlers turn the call's path and directory into an Android path, map that to a
 * host path through the disk, and then return data or throw; a wrapper made in the constructor
 * turns either outcome into the call's answer. Chunked reads answer the call themselves because
 * they resolve it several times. File contents are written through the disk's own write so that
 * its free-space limit applies, while reading, deleting and renaming go straight to node:fs.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { FakePlugin, type JsonObject, type PluginCall } from '../android_bridge';
import { CACHE_DIR, DATA_DIR, DiskFullError, fileUri, uriPath, type Disk } from './disk';
import { PLUGIN_ROOT } from './sources';

/**
 * DOCUMENTS and LIBRARY share DATA's folder, so one relative path under any of the three names the
 * same file.
 */
const FOLDERS: Record<string, string> = { DATA: DATA_DIR, CACHE: CACHE_DIR, DOCUMENTS: DATA_DIR, LIBRARY: DATA_DIR };

/**
 * Pads the number to four digits: code(8) gives OS-PLUG-FILE-0008.
 */
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, '0')}`;

/** The plugin's error texts (FilesystemErrors.kt). */
class FilesystemError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }

  static doesNotExist(method: string, path: string) {
    return new FilesystemError(`'${method}' failed because file at '${path}' does not exist.`, code(8));
  }
  static notAllowed(method: string, what: string) {
    return new FilesystemError(`'${method}' not supported for ${what}.`, code(9));
  }
  static alreadyExists(path: string) {
    return new FilesystemError(`Directory at '${path}' already exists, cannot be overwritten.`, code(10));
  }
  static readonly noParent = () =>
    new FilesystemError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
  static readonly hasChildren = () =>
    new FilesystemError('Cannot delete directory with children; received recursive=false but directory has contents.', code(12));
  static failed(method: string, message: string) {
    return new FilesystemError(`'${method}' failed with: ${message}`, code(13));
  }
  static invalidInput(method: string) {
    return new FilesystemError(`The '${method}' input parameters aren't valid.`, code(5));
  }
}

/** The Filesystem plugin's Android side over the phone's disk, with Android's paths and texts. */
export class FakeFilesystem extends FakePlugin {
  readonly id = 'Filesystem';
  readonly sources = join(PLUGIN_ROOT, '@capacitor', 'filesystem', 'android');

  constructor(private readonly disk: Disk) {
    super();
    // The disk starts as an empty folder, so the app's folders are made here; without them a first
    // non-recursive write into DATA would be rejected for its missing parent. The Set reduces the
    // four aliases to two paths.
    for (const folder of new Set(Object.values(FOLDERS))) mkdirSync(disk.host(folder), { recursive: true });
    // Wraps a handler that answers once: its return value resolves the call, with null for a
    // handler that returns nothing. Errors other than the two known kinds are rethrown, so a bug
    // in a handler does not pass for a plugin rejection.
    const guarded = (run: (call: PluginCall) => JsonObject | null | void) => (call: PluginCall) => {
      try {
        const result = run(call);
        call.resolve(result ?? null);
      } catch (error) {
        if (error instanceof FilesystemError) call.reject(error.message, error.code);
        else if (error instanceof DiskFullError) {
          // A full disk is reported under the called method's name with code 13, for example
          // "'appendFile' failed with: ..." followed by the ENOSPC text.
          const failure = FilesystemError.failed(call.methodName, error.message);
          call.reject(failure.message, failure.code);
        } else throw error;
      }
    };
    Object.assign(this.methods, {
      readFile: guarded((call) => this.readFile(call)),
      readFileInChunks: (call: PluginCall) => this.readFileInChunks(call),
      writeFile: guarded((call) => this.writeFile(call, false)),
      appendFile: guarded((call) => this.writeFile(call, true)),
      deleteFile: guarded((call) => this.remove(call, false)),
      mkdir: guarded((call) => this.mkdir(call)),
      rmdir: guarded((call) => this.remove(call, call.boolean('recursive', false))),
      readdir: guarded((call) => this.readdir(call)),
      getUri: guarded((call) => ({ uri: fileUri(this.path(call)) })),
      stat: guarded((call) => this.stat(call)),
      rename: guarded((call) => this.rename(call)),
    });
  }

  /** The Android path a call names, from its path and directory. */
  private path(call: PluginCall, pathKey = 'path', directoryKey = 'directory'): string {
    // With a directory, the path is joined below that folder: 'a/b.txt' in CACHE becomes CACHE_DIR
    // + '/a/b.txt'. Without one, a file: URI is decoded and other text is taken as an absolute
    // Android path. posix.join keeps forward slashes whatever system the tests run on.
    const path = call.string(pathKey);
    if (path === null) throw FilesystemError.invalidInput(call.methodName);
    const directory = call.string(directoryKey);
    if (directory === null) return path.startsWith('file:') ? uriPath(path) : path;
    const folder = FOLDERS[directory];
    if (!folder) throw FilesystemError.notAllowed(call.methodName, `directory ${directory}`);
    return posix.join(folder, path);
  }

  /**
   * Turns a missing file into the plugin's own error before statSync can raise a plain ENOENT,
   * which the wrapper would rethrow.
   */
  private existing(call: PluginCall, path: string) {
    const host = this.disk.host(path);
    if (!existsSync(host)) throw FilesystemError.doesNotExist(call.methodName, path);
    return { host, stats: statSync(host) };
  }

  /** The longest text a readFile answer carried over the bridge (Base64 for bytes), in characters. */
  largestRead = 0;

  private readFile(call: PluginCall): JsonObject {
    const { host, stats } = this.existing(call, this.path(call));
    if (stats.isDirectory()) throw FilesystemError.notAllowed(call.methodName, 'directories');
    const bytes = readFileSync(host);
    // The encoding's name is not examined: giving one selects UTF-8. Base64 spends 4 characters on
    // 3 bytes, so a 3000-byte file counts as 4000 in largestRead.
    const data = call.string('encoding') ? bytes.toString('utf8') : bytes.toString('base64');
    this.largestRead = Math.max(this.largestRead, data.length);
    return { data };
  }

  /**
   * Does its own error handling since it runs outside the wrapper. Chunks are not counted in
   * largestRead.
   */
  private readFileInChunks(call: PluginCall): void {
    let bytes: Buffer;
    try {
      const { host, stats } = this.existing(call, this.path(call));
      if (stats.isDirectory()) throw FilesystemError.notAllowed(call.methodName, 'directories');
      bytes = readFileSync(host);
    } catch (error) {
      if (error instanceof FilesystemError) return call.reject(error.message, error.code);
      throw error;
    }
    const size = call.number('chunkSize', 0);
    // A missing chunkSize reads as 0 and is refused here; the loop below would never advance with
    // it.
    if (size <= 0) return call.reject(FilesystemError.invalidInput(call.methodName).message, code(5));
    const text = call.string('encoding') !== null;
    // Ten bytes with a chunkSize of 4 give chunks of 4, 4 and 2 bytes. subarray stops at the end
    // of the buffer, so the last one needs no special case.
    for (let at = 0; at < bytes.length; at += size) {
      const chunk = bytes.subarray(at, at + size);
      call.resolve({ data: text ? chunk.toString('utf8') : chunk.toString('base64') }, true);
    }
    // The closing answer passes false where the chunks passed true. For a file of no bytes it is
    // the only answer.
    call.resolve({ data: '' }, false);
  }

  private writeFile(call: PluginCall, append: boolean): JsonObject | null {
    const path = this.path(call);
    const data = call.string('data');
    if (data === null) throw FilesystemError.invalidInput(call.methodName);
    const host = this.disk.host(path);
    if (!existsSync(dirname(host))) {
      if (!call.boolean('recursive', false)) throw FilesystemError.noParent();
      mkdirSync(dirname(host), { recursive: true });
    }
    if (existsSync(host) && statSync(host).isDirectory()) throw FilesystemError.notAllowed(call.methodName, 'directories');
    const bytes = call.string('encoding') ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
    // On a full disk this throws after storing the part that fitted, so a shortened file stays
    // behind, as do parent folders created above.
    this.disk.write(path, bytes, append);
    return append ? null : { uri: fileUri(path) };
  }

  private remove(call: PluginCall, recursive: boolean): void {
    const path = this.path(call);
    const { host, stats } = this.existing(call, path);
    // deleteFile and rmdir share this method, so the called name decides which kind of entry is
    // acceptable.
    if (call.methodName === 'deleteFile' && stats.isDirectory()) throw FilesystemError.notAllowed(call.methodName, 'directories');
    if (call.methodName === 'rmdir' && !stats.isDirectory()) throw FilesystemError.notAllowed(call.methodName, 'files, only directories are supported');
    if (stats.isDirectory() && !recursive && readdirSync(host).length > 0) throw FilesystemError.hasChildren();
    // rmSync refuses even an empty directory without its recursive option. The check above has
    // already stopped a non-recursive call on a directory with contents.
    rmSync(host, { recursive: true });
  }

  private mkdir(call: PluginCall): void {
    const path = this.path(call);
    const host = this.disk.host(path);
    // An existing path is refused even when recursive is set, and also when it is a file.
    if (existsSync(host)) throw FilesystemError.alreadyExists(path);
    const recursive = call.boolean('recursive', false);
    // Checked by hand so the caller gets code 11 instead of a raw ENOENT from mkdirSync.
    if (!recursive && !existsSync(dirname(host))) throw FilesystemError.noParent();
    mkdirSync(host, { recursive });
  }

  /**
   * Takes the Android path, not the host path, so that name and uri never show the temporary
   * folder. The times are floored because Node's millisecond values can have fractions.
   */
  private entry(path: string): JsonObject {
    const stats = statSync(this.disk.host(path));
    return {
      name: posix.basename(path),
      type: stats.isDirectory() ? 'directory' : 'file',
      size: stats.size,
      mtime: Math.floor(stats.mtimeMs),
      ctime: Math.floor(stats.ctimeMs),
      uri: fileUri(path),
    };
  }

  private readdir(call: PluginCall): JsonObject {
    const path = this.path(call);
    const { host, stats } = this.existing(call, path);
    if (!stats.isDirectory()) throw FilesystemError.notAllowed(call.methodName, 'files, only directories are supported');
    return { files: readdirSync(host).map((name) => this.entry(posix.join(path, name))) };
  }

  private stat(call: PluginCall): JsonObject {
    const path = this.path(call);
    // Called only for its error when the path is missing.
    this.existing(call, path);
    return this.entry(path);
  }

  private rename(call: PluginCall): void {
    const from = this.path(call, 'from', 'directory');
    // Without toDirectory the target lies in the source's directory: from 'a' to 'b' in DATA stays
    // within DATA.
    const to = this.path(call, 'to', call.string('toDirectory') === null ? 'directory' : 'toDirectory');
    const source = this.existing(call, from);
    const target = this.disk.host(to);
    if (existsSync(target) && statSync(target).isDirectory()) throw FilesystemError.alreadyExists(to);
    if (!existsSync(dirname(target))) throw FilesystemError.noParent();
    // An existing directory was refused above, so the target is now either a file or absent. An
    // absent target compares the source with itself and passes, which leaves one refused case: a
    // directory moved onto a file. A file moved onto a file replaces it.
    if (source.stats.isDirectory() !== (existsSync(target) ? statSync(target).isDirectory() : source.stats.isDirectory())) {
      throw FilesystemError.notAllowed(call.methodName, 'the provided source and destinations');
    }
    renameSync(source.host, target);
  }
}
