import { LocalLocks } from '../../base/async/local_locks';
import { SerialChain } from '../../base/async/serial_chain';
import { ArgumentError, errorText, errorDetail } from '../../base/errors';
import { isJsonObject } from '../../models/json';
import type { SoundModel } from '../../models/sound_model';
import type { DownloadProgress, Downloader } from '../../platform/ports/download';
import type { FileStore } from '../../platform/ports/files';
import type { RawInflate } from '../../platform/ports/inflate';
import type { CreateSha256 } from '../../platform/ports/digest';
import { HttpException } from '../network/http_exception';
import type { Locks } from '../../platform/ports/locks';
import { isWithin, parentPath, subStore } from '../storage/store_paths';
import {
  isSoundFileName,
  MSG_ILLEGAL_PATH,
  NAMED_GROUP_SET,
  NUMBERED_GROUP_SET,
  SOUND_GROUP_DIRECTORIES,
  SoundPackageValidator,
  type SoundPackageValidationResult,
} from './sound_package_validator';
import { BACKUP_SUFFIX, encodeJson, isValidPackId, METADATA_FILE, packLock, packPaths, removeQuietly, RESERVED_PACK_ID, SOUNDS_DIR, STAGING_SUFFIX } from './sound_pack_paths';
import { SoundPackSwap } from './sound_pack_swap';
import { SoundTaskInfo } from './sound_task_info';
import { WriteBehind } from './write_behind';
import { inflateInJavaScript, ZipArchive } from './zip_archive';

export { RESERVED_PACK_ID } from './sound_pack_paths';

/** The most a pack may unpack to, unless set otherwise. */
export const DEFAULT_MAX_PACK_BYTES = 200 * 1024 * 1024;
/** Free space an install leaves to the rest of the phone. */
export const FREE_SPACE_MARGIN_BYTES = 16 * 1024 * 1024;

export interface SoundStorageOptions {
  /** The most a pack may unpack to. */
  readonly maxPackBytes: number;
  readonly freeSpaceMarginBytes: number;
  /** The platform's inflater, where it has a faster one than the reader's own. */
  readonly inflate: RawInflate;
  /** The platform's SHA-256, where it has a faster one than the reader's own. */
  readonly sha256: CreateSha256;
  /** Shared with the app's other running copies (tabs), whose installs and recovery share the directory. */
  readonly locks: Locks;
}

/** A pack that would unpack to more than it may. */
class PackTooLarge extends Error {}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long fails: a stalled transfer does not hold the screen for minutes. */
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 30_000;

export const MSG_CHECKSUM_MISMATCH = '声音包校验值不一致';
export const MSG_DOWNLOAD_CANCELLED = '已取消下载，声音包保持原样';
export const MSG_DOWNLOAD_STALLED = '下载失败: 30 秒没有收到数据，请检查网络后重试';
const MSG_INVALID_ID = '声音包标识无效: ';


/** Outcome of a download or install. */
export class SoundResult {
  private constructor(
    readonly ok: boolean,
    /** Absent on success. */
    readonly message: string | null,
  ) {
    Object.freeze(this);
  }

  static success(): SoundResult {
    return new SoundResult(true, null);
  }

  static failure(message: string): SoundResult {
    return new SoundResult(false, message);
  }
}

/** One installed pack as listed. */
export class SoundPackInfo {
  constructor(
    /** The directory name. */
    readonly id: string,
    /** The metadata's display name, or the id when there is none. */
    readonly displayName: string,
    /** The metadata's version, or 0. */
    readonly version: number,
  ) {
    Object.freeze(this);
  }
}

function requirePackId(id: string): void {
  if (!isValidPackId(id)) throw new ArgumentError(MSG_INVALID_ID + id, 'id', id);
}

/** Local date and time in ISO 8601 extended form with milliseconds and no zone designator. */
export function localTimestamp(date: Date = new Date()): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

/** The listed fields of a pack's metadata, or null when a field has a type no writer of ours produces. */
function listedFields(metadata: Record<string, unknown> | null): { displayName: string | null; version: number | null } | null {
  if (metadata === null) return null;
  const { displayName, version, packageSha256 } = metadata;
  const textOrNull = (value: unknown) => value === undefined || value === null || typeof value === 'string';
  if (!textOrNull(displayName) || !textOrNull(packageSha256)) return null;
  if (version !== undefined && version !== null && (typeof version !== 'number' || !Number.isFinite(version))) return null;
  return {
    displayName: typeof displayName === 'string' ? displayName : null,
    version: typeof version === 'number' ? Math.trunc(version) : null,
  };
}

/** SHA-256 in WebAssembly: works everywhere, streamed; fetched with the first pack, start-up does without it. */
export const sha256InWasm: CreateSha256 = async () => {
  const hasher = await (await import('hash-wasm')).createSHA256();
  hasher.init();
  return { update: (chunk) => void hasher.update(chunk), hex: () => hasher.digest('hex') };
};

/** The SHA-256 of a file as 64 lower-case hexadecimal digits, streamed from the file. */
export async function fileSha256(files: FileStore, path: string, createSha256: CreateSha256 = sha256InWasm): Promise<string> {
  const hasher = await createSha256();
  for await (const chunk of files.readChunks(path)) hasher.update(chunk);
  return hasher.hex();
}

/**
 * Everything a sound pack is on the phone. Holds no state of its own: every query reads the
 * sounds directory afresh, and nothing it does can leave that directory.
 */
export class SoundStorageManager {
  /** The sounds directory as a store of its own; paths below are relative to it. */
  readonly soundFiles: FileStore;
  // Installs and deletes of one id share its staging, backup and archive paths: one at a time.
  private readonly _chains = new Map<string, SerialChain>();
  private readonly _options: SoundStorageOptions;
  private readonly _swap: SoundPackSwap;
  // Installs cut off by the app's end are finished or cleared once, before anything reads the packs.
  private _recovered: Promise<void> | null = null;

  constructor(
    documents: FileStore,
    private readonly _downloader: Downloader,
    options: Partial<SoundStorageOptions> = {},
  ) {
    this.soundFiles = subStore(documents, SOUNDS_DIR);
    this._options = {
      maxPackBytes: DEFAULT_MAX_PACK_BYTES,
      freeSpaceMarginBytes: FREE_SPACE_MARGIN_BYTES,
      inflate: inflateInJavaScript,
      sha256: sha256InWasm,
      locks: new LocalLocks(),
      ...options,
    };
    this._swap = new SoundPackSwap(this.soundFiles, this._options.locks);
  }

  private _serial<T>(id: string, step: () => Promise<T>): Promise<T> {
    let chain = this._chains.get(id);
    if (!chain) {
      chain = new SerialChain();
      this._chains.set(id, chain);
    }
    return chain.run(async () => {
      await this._ready();
      // Another tab's install or recovery of the same pack works on the same paths.
      return this._options.locks.exclusive(packLock(id), step);
    });
  }

  /** The sounds directory, relative to the documents directory; not created here. */
  async getSoundsDir(): Promise<string> {
    return SOUNDS_DIR;
  }

  /** A pack's directory, relative to the documents directory; not created here. */
  async getSoundRootDir(id: string): Promise<string> {
    requirePackId(id);
    return `${SOUNDS_DIR}/${id}`;
  }

  /**
   * Downloads, verifies, installs and records a catalogue entry. Never raises. `cancelled` settles
   * when the operator no longer wants it: until the install begins the pack is left as it was.
   */
  downloadAndSaveSound(model: SoundModel, onProgress: DownloadProgress, cancelled?: Promise<void>): Promise<SoundResult> {
    if (!isValidPackId(model.id)) return Promise.resolve(SoundResult.failure(MSG_INVALID_ID + model.id));
    return this._serial(model.id, () => this._downloadAndSave(model, onProgress, cancelled));
  }

  private async _downloadAndSave(model: SoundModel, onProgress: DownloadProgress, cancelled?: Promise<void>): Promise<SoundResult> {
    const files = this.soundFiles;
    const { archive } = packPaths(model.id);
    let cancelRequested = false;
    void cancelled?.then(() => (cancelRequested = true));
    try {
      await files.createDirectory('');
      let response: { status: number | null };
      try {
        response = await this._downloader.download(
          { url: model.sourceUrl, connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS, receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS, cancelled },
          files,
          archive,
          onProgress,
        );
      } catch (error) {
        if (cancelRequested) return SoundResult.failure(MSG_DOWNLOAD_CANCELLED);
        if (error instanceof HttpException && error.kind === 'receiveTimeout') return SoundResult.failure(MSG_DOWNLOAD_STALLED);
        throw error;
      }
      if (cancelRequested) return SoundResult.failure(MSG_DOWNLOAD_CANCELLED);
      if (response.status === null || response.status < 200 || response.status > 299) {
        return SoundResult.failure(`服务器返回错误: ${response.status ?? 'null'}`);
      }
      const expected = (model.packageSha256 ?? '').toLowerCase();
      if (expected !== '' && (await fileSha256(files, archive, this._options.sha256)) !== expected) {
        return SoundResult.failure(MSG_CHECKSUM_MISMATCH);
      }
      if (cancelRequested) return SoundResult.failure(MSG_DOWNLOAD_CANCELLED);
      return await this._install(archive, model.id, {
        id: model.id,
        displayName: model.displayName,
        version: model.version,
        packageSha256: model.packageSha256,
        downloadedAt: localTimestamp(),
      });
    } catch (error) {
      // A transport error's message is its description, or its kind's own text when it has none.
      return SoundResult.failure(`下载失败: ${errorText(error)}`);
    } finally {
      await removeQuietly(files, archive);
    }
  }

  /** Validates the archive (a path below the sounds directory) and installs it as the pack, keeping the previous version until the new one is in place. Never raises. */
  validateAndExtractZip(archivePath: string, id: string): Promise<SoundResult> {
    if (!isValidPackId(id)) return Promise.resolve(SoundResult.failure(MSG_INVALID_ID + id));
    return this._serial(id, () => this._install(archivePath, id, null));
  }

  /**
   * Unpacks into staging (with the metadata, so that the new version is whole wherever the swap
   * stops), then swaps it in under a journal that names every file of the new version.
   */
  private async _install(archivePath: string, id: string, metadata: Record<string, unknown> | null): Promise<SoundResult> {
    const files = this.soundFiles;
    const { staging } = packPaths(id);
    let handedOver = false;
    try {
      // A swap of this pack that failed twice earlier in this run is finished first.
      await this._swap.finish(id);
      await files.delete(staging);
      await files.createDirectory(staging);

      // Entries are read from the file one at a time: the archive is never in memory whole.
      const reader = await files.openReader(archivePath);
      let validation: SoundPackageValidationResult;
      try {
        validation = SoundPackageValidator.validate(await ZipArchive.open(reader, this._options.inflate));
        if (!validation.ok) return SoundResult.failure(validation.message!);

        const declared = validation.files.reduce((sum, file) => sum + file.entry.size, 0);
        const room = await this._room();
        if (declared > room.bytes) return SoundResult.failure(room.refusal(declared));

        let written = 0;
        const writes = new WriteBehind(files);
        try {
          for (const file of validation.files) {
            const output = `${staging}/${file.relativePath}`;
            if (!isWithin(staging, output)) return SoundResult.failure(MSG_ILLEGAL_PATH);
            await files.createDirectory(parentPath(output));
            await file.entry.read(async (bytes) => {
              // Counted as written, not as declared: a header that lies about its sizes stops here too.
              written += bytes.length;
              if (written > room.bytes) throw new PackTooLarge(room.refusal(written));
              await writes.write(output, bytes);
            });
          }
          // Written with the last entries: its flush runs beside theirs.
          if (metadata !== null) await writes.write(`${staging}/${METADATA_FILE}`, encodeJson(metadata));
          await writes.finished();
        } finally {
          // Staging is removed on failure only once no write into it is under way.
          await writes.settled();
        }
      } finally {
        await reader.close();
      }
      const manifest = validation.files.map((file) => file.relativePath);
      if (metadata !== null) manifest.push(METADATA_FILE);

      handedOver = true;
      await this._swap.swapIn(id, manifest);
      return SoundResult.success();
    } catch (error) {
      if (error instanceof PackTooLarge) return SoundResult.failure(error.message);
      return SoundResult.failure(`解压失败: ${errorText(error)}`);
    } finally {
      if (!handedOver) await removeQuietly(files, staging);
    }
  }

  /** The bytes a pack may unpack to: the size bound, or what the store has left less a margin. */
  private async _room(): Promise<{ bytes: number; refusal: (size: number) => string }> {
    const limit = this._options.maxPackBytes;
    let free: number | null = null;
    try {
      free = await this.soundFiles.freeSpace();
    } catch (error) {
      console.debug('[SoundStorage] 无法读取可用空间:', errorDetail(error));
    }
    const usable = free === null ? Infinity : Math.max(0, free - this._options.freeSpaceMarginBytes);
    if (usable < limit) {
      return { bytes: usable, refusal: (size) => `存储空间不足：声音包解压后共 ${megabytes(size)}，可用空间 ${megabytes(free!)}（需保留 ${megabytes(this._options.freeSpaceMarginBytes)}）` };
    }
    return { bytes: limit, refusal: (size) => `声音包过大：解压后共 ${megabytes(size)}，超过上限 ${megabytes(limit)}` };
  }

  /** Waits for the one recovery of this run; a recovery that fails is logged and not retried. */
  private _ready(): Promise<void> {
    this._recovered ??= this._swap.recover().catch((error: unknown) => {
      console.debug('[SoundStorage] 恢复中断的安装失败:', errorDetail(error));
    });
    return this._recovered;
  }

  /** Writes the pack's metadata.json (compact JSON, keys in the map's order), creating the pack directory if needed. */
  async saveMetadata(id: string, metadata: Record<string, unknown>): Promise<void> {
    requirePackId(id);
    await this._ready();
    await this.soundFiles.createDirectory(id);
    await this.soundFiles.writeWhole(`${id}/${METADATA_FILE}`, encodeJson(metadata));
  }

  /** The metadata as a map, or null when the file is missing, unreadable, not JSON or not an object. */
  async loadMetadata(id: string): Promise<Record<string, unknown> | null> {
    requirePackId(id);
    await this._ready();
    const path = `${id}/${METADATA_FILE}`;
    try {
      if ((await this.soundFiles.stat(path)) !== 'file') return null;
      const value: unknown = JSON.parse(new TextDecoder().decode(await this.soundFiles.readWhole(path)));
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** The installed packs, sorted by display name code unit by code unit. */
  async listDownloadedSoundPacks(): Promise<SoundPackInfo[]> {
    await this._ready();
    const files = this.soundFiles;
    if ((await files.stat('')) !== 'directory') return [];
    const packs: SoundPackInfo[] = [];
    for (const entry of await files.list('')) {
      const name = entry.name;
      if (entry.kind !== 'directory' || name === RESERVED_PACK_ID) continue;
      if (name.endsWith(STAGING_SUFFIX) || name.endsWith(BACKUP_SUFFIX) || !isValidPackId(name)) continue;
      if (!(await this.isSoundDownloaded(name))) continue;
      // Metadata with a field of the wrong type counts as absent for this pack alone.
      const fields = listedFields(await this.loadMetadata(name));
      packs.push(new SoundPackInfo(name, fields?.displayName ?? name, fields?.version ?? 0));
    }
    return packs.sort((a, b) => (a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0));
  }

  async listDownloadedSoundIds(): Promise<string[]> {
    return (await this.listDownloadedSoundPacks()).map((pack) => pack.id);
  }

  /** The pack's playable files, group by group in the accepted order; empty when the pack is missing. */
  async listLocalSoundTasks(id: string): Promise<SoundTaskInfo[]> {
    requirePackId(id);
    await this._ready();
    const files = this.soundFiles;
    if ((await files.stat(id)) !== 'directory') return [];
    const tasks: SoundTaskInfo[] = [];
    for (const group of SOUND_GROUP_DIRECTORIES) {
      const folder = `${id}/${group}`;
      if ((await files.stat(folder)) !== 'directory') continue;
      for (const entry of await files.list(folder)) {
        const dot = entry.name.lastIndexOf('.');
        // A name whose only dot leads it (".mp3") has no extension.
        if (entry.kind !== 'file' || dot <= 0 || !isSoundFileName(entry.name)) continue;
        tasks.push(new SoundTaskInfo(folder, entry.name.slice(0, dot), entry.name.slice(dot + 1)));
      }
    }
    return tasks;
  }

  /** The pack directory holds a complete set of group directories (their contents do not count). */
  async isSoundDownloaded(id: string): Promise<boolean> {
    requirePackId(id);
    await this._ready();
    if ((await this.soundFiles.stat(id)) !== 'directory') return false;
    return (await this._hasAll(id, NAMED_GROUP_SET)) || (await this._hasAll(id, NUMBERED_GROUP_SET));
  }

  private async _hasAll(id: string, groups: readonly string[]): Promise<boolean> {
    for (const group of groups) {
      if ((await this.soundFiles.stat(`${id}/${group}`)) !== 'directory') return false;
    }
    return true;
  }

  /** Removes the pack directory with all its contents, if it exists. */
  async deleteSound(id: string): Promise<void> {
    requirePackId(id);
    await this._serial(id, async () => {
      await this._swap.finish(id);
      await this.soundFiles.delete(id);
    });
  }
}
