import { isJsonObject } from '../../models/json';
import { createSHA256 } from 'hash-wasm';
import { SerialChain } from '../../base/async/serial_chain';
import { ArgumentError, StateError, errorText } from '../../base/errors';
import type { SoundModel } from '../../models/sound_model';
import type { DownloadProgress, Downloader } from '../../platform/ports/download';
import { isWithin, parentPath, subStore, type FileStore } from '../../platform/ports/files';
import {
  isSoundFileName,
  MSG_ILLEGAL_PATH,
  NAMED_GROUP_SET,
  NUMBERED_GROUP_SET,
  SOUND_GROUP_DIRECTORIES,
  SoundPackageValidator,
} from './sound_package_validator';
import { SoundTaskInfo } from './sound_task_info';
import { ZipArchive } from './zip_archive';

/** The sounds directory, inside the documents directory. */
export const SOUNDS_DIR = 'sounds';
/** A reserved id: never listed as installed. */
export const RESERVED_PACK_ID = 'bundled';
export const METADATA_FILE = 'metadata.json';

const STAGING_SUFFIX = '_tmp';
const BACKUP_SUFFIX = '_backup';
const ARCHIVE_SUFFIX = '_download.zip';

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 180_000;

export const MSG_CHECKSUM_MISMATCH = '声音包校验值不一致';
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

/** A pack id names one plain directory: nothing that could reach another. */
export function isValidPackId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !id.includes('\\');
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

/** The SHA-256 of a file as 64 lower-case hexadecimal digits, streamed from the file. */
export async function fileSha256(files: FileStore, path: string): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  for await (const chunk of files.readChunks(path)) hasher.update(chunk);
  return hasher.digest('hex');
}

interface Ports {
  readonly documents: FileStore;
  readonly downloader: Downloader;
}

/**
 * Everything a sound pack is on the phone. Holds no state of its own: every query reads the
 * sounds directory afresh, and nothing it does can leave that directory.
 */
export class SoundStorageManager {
  private static _instance: SoundStorageManager | null = null;
  private static _ports: Ports | null = null;

  static get instance(): SoundStorageManager {
    if (SoundStorageManager._instance === null) {
      const ports = SoundStorageManager._ports;
      if (ports === null) throw new StateError('声音存储未配置');
      SoundStorageManager._instance = new SoundStorageManager(ports.documents, ports.downloader);
    }
    return SoundStorageManager._instance;
  }

  /** Called once by the composition root. */
  static configure(documents: FileStore, downloader: Downloader): void {
    SoundStorageManager._ports = { documents, downloader };
  }

  /** The sounds directory as a store of its own; paths below are relative to it. */
  readonly soundFiles: FileStore;
  // Installs and deletes of one id share its staging, backup and archive paths: one at a time.
  private readonly _chains = new Map<string, SerialChain>();

  constructor(
    documents: FileStore,
    private readonly _downloader: Downloader,
  ) {
    this.soundFiles = subStore(documents, SOUNDS_DIR);
  }

  private _serial<T>(id: string, step: () => Promise<T>): Promise<T> {
    let chain = this._chains.get(id);
    if (!chain) {
      chain = new SerialChain();
      this._chains.set(id, chain);
    }
    return chain.run(step);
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

  /** Downloads, verifies, installs and records a catalogue entry. Never raises. */
  downloadAndSaveSound(model: SoundModel, onProgress: DownloadProgress): Promise<SoundResult> {
    if (!isValidPackId(model.id)) return Promise.resolve(SoundResult.failure(MSG_INVALID_ID + model.id));
    return this._serial(model.id, () => this._downloadAndSave(model, onProgress));
  }

  private async _downloadAndSave(model: SoundModel, onProgress: DownloadProgress): Promise<SoundResult> {
    const files = this.soundFiles;
    const archive = model.id + ARCHIVE_SUFFIX;
    try {
      await files.createDirectory('');
      const response = await this._downloader.download(
        { url: model.sourceUrl, connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS, receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS },
        files,
        archive,
        onProgress,
      );
      if (response.status === null || response.status < 200 || response.status > 299) {
        return SoundResult.failure(`服务器返回错误: ${response.status ?? 'null'}`);
      }
      const expected = (model.packageSha256 ?? '').toLowerCase();
      if (expected !== '' && (await fileSha256(files, archive)) !== expected) {
        return SoundResult.failure(MSG_CHECKSUM_MISMATCH);
      }
      const result = await this._install(archive, model.id);
      if (result.ok) {
        await this.saveMetadata(model.id, {
          id: model.id,
          displayName: model.displayName,
          version: model.version,
          packageSha256: model.packageSha256,
          downloadedAt: localTimestamp(),
        });
      }
      return result;
    } catch (error) {
      // A transport error's message is its description, or its kind's own text when it has none.
      return SoundResult.failure(`下载失败: ${errorText(error)}`);
    } finally {
      await this._removeQuietly(archive);
    }
  }

  /** Validates the archive (a path below the sounds directory) and installs it as the pack, keeping the previous version until the new one is in place. Never raises. */
  validateAndExtractZip(archivePath: string, id: string): Promise<SoundResult> {
    if (!isValidPackId(id)) return Promise.resolve(SoundResult.failure(MSG_INVALID_ID + id));
    return this._serial(id, () => this._install(archivePath, id));
  }

  private async _install(archivePath: string, id: string): Promise<SoundResult> {
    const files = this.soundFiles;
    const target = id;
    const staging = id + STAGING_SUFFIX;
    const backup = id + BACKUP_SUFFIX;
    let targetExisted = false;
    try {
      if ((await files.stat(staging)) !== null) await files.delete(staging);
      await files.createDirectory(staging);

      const archive = ZipArchive.open(await files.readWhole(archivePath));
      const validation = SoundPackageValidator.validate(archive);
      if (!validation.ok) return SoundResult.failure(validation.message!);

      for (const file of validation.files) {
        const output = `${staging}/${file.relativePath}`;
        if (!isWithin(staging, output)) return SoundResult.failure(MSG_ILLEGAL_PATH);
        await files.createDirectory(parentPath(output));
        // One entry decompressed at a time, written and flushed before the next.
        await file.entry.read((bytes) => files.writeWhole(output, bytes));
      }

      if ((await files.stat(backup)) !== null) await files.delete(backup);
      if ((await files.stat(target)) !== null) {
        await files.rename(target, backup);
        targetExisted = true;
      }
      try {
        await files.rename(staging, target);
      } catch (error) {
        if (targetExisted && (await files.stat(backup)) !== null) await files.rename(backup, target);
        throw error;
      }
      // The new version is in place: a backup that will not go now is removed by the clean-up.
      await this._removeQuietly(backup);
      return SoundResult.success();
    } catch (error) {
      return SoundResult.failure(`解压失败: ${errorText(error)}`);
    } finally {
      await this._removeQuietly(staging);
      try {
        if ((await files.stat(backup)) !== null) {
          if ((await files.stat(target)) === null) await files.rename(backup, target);
          else await files.delete(backup);
        }
      } catch (error) {
        console.debug('[SoundStorage] 恢复旧版本失败:', id, errorText(error));
      }
    }
  }

  private async _removeQuietly(path: string): Promise<void> {
    try {
      if ((await this.soundFiles.stat(path)) !== null) await this.soundFiles.delete(path);
    } catch (error) {
      console.debug('[SoundStorage] 清理失败:', path, errorText(error));
    }
  }

  /** Writes the pack's metadata.json (compact JSON, keys in the map's order), creating the pack directory if needed. */
  async saveMetadata(id: string, metadata: Record<string, unknown>): Promise<void> {
    requirePackId(id);
    await this.soundFiles.createDirectory(id);
    await this.soundFiles.writeWhole(`${id}/${METADATA_FILE}`, new TextEncoder().encode(JSON.stringify(metadata)));
  }

  /** The metadata as a map, or null when the file is missing, unreadable, not JSON or not an object. */
  async loadMetadata(id: string): Promise<Record<string, unknown> | null> {
    requirePackId(id);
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
      if ((await this.soundFiles.stat(id)) !== null) await this.soundFiles.delete(id);
    });
  }
}
