import { isJsonObject } from '../../models/json';
import { errorDetail } from '../../base/errors';
import type { FileStore } from '../../platform/ports/files';
import type { Locks } from '../../platform/ports/locks';
import { isWithin } from '../storage/store_paths';
import { ARCHIVE_SUFFIX, BACKUP_SUFFIX, encodeJson, isValidPackId, JOURNAL_SUFFIX, packLock, packPaths, removeQuietly, STAGING_SUFFIX } from './sound_pack_paths';

/** The pack whose install left this entry behind (a journal, a download, staging, a backup); null for anything else. */
function leftoverOf(name: string, kind: string): string | null {
  const suffixes = kind === 'file' ? [JOURNAL_SUFFIX, ARCHIVE_SUFFIX] : kind === 'directory' ? [STAGING_SUFFIX, BACKUP_SUFFIX] : [];
  const suffix = suffixes.find((s) => name.endsWith(s));
  return suffix === undefined ? null : name.slice(0, -suffix.length);
}

/** What the journal of a swap holds: every file of the new version, below the pack directory. */
interface SwapJournal {
  readonly id: string;
  readonly files: readonly string[];
}

/**
 * Puts a pack's new version (whole in staging) in place of the old one, so that wherever the app
 * stops the pack is one version or the other, whole; and, at the first query after a start,
 * finishes a swap that was cut off and removes what an install or download left behind.
 * Works on the sounds directory; one pack's calls are serialised by the caller, under the pack's
 * lock, which the recovery takes too.
 */
export class SoundPackSwap {
  constructor(
    private readonly _files: FileStore,
    private readonly _locks: Locks,
  ) {}

  /**
   * Swaps staging in under a journal that names every file of the new version. A failure before
   * the journal is written removes staging; after it, staging is the journal's to finish.
   */
  async swapIn(id: string, manifest: readonly string[]): Promise<void> {
    const files = this._files;
    const { target, staging, backup, journal } = packPaths(id);
    try {
      if ((await files.stat(backup)) !== null) await files.delete(backup);
      // From here the new version is whole: a restart after any later step finishes the swap.
      await files.writeWhole(journal, encodeJson({ id, files: manifest } satisfies SwapJournal));
    } catch (error) {
      await removeQuietly(files, staging);
      throw error;
    }
    let targetMoved = false;
    try {
      if ((await files.stat(target)) !== null) await files.rename(target, backup);
      targetMoved = true;
      await files.rename(staging, target);
    } catch (error) {
      if ((await this._undo(id, manifest, targetMoved)) !== 'new') throw error;
      return;
    }
    await this._end(id);
  }

  /**
   * Finishes a swap whose journal is there: the new version was whole when it was written, so it
   * is put in place. A journal cut off while being written means no move had begun: it goes, and
   * false says so (the staging left is then only an unfinished install's).
   */
  async finish(id: string): Promise<boolean> {
    const files = this._files;
    const { target, backup, journal } = packPaths(id);
    if ((await files.stat(journal)) === null) return false;
    const manifest = await this._readJournal(id);
    if (manifest === null) {
      await files.delete(journal);
      return false;
    }
    if (await this._stagingWhole(id, manifest)) {
      await files.delete(target);
      await files.delete(backup);
    }
    await this._rollForward(id);
    return true;
  }

  /**
   * Brings the sounds directory back to whole packs after the app was stopped mid-install: a swap
   * with a journal is finished, anything else an install or download leaves behind is removed.
   */
  async recover(): Promise<void> {
    const files = this._files;
    if ((await files.stat('')) !== 'directory') return;
    const ids = new Set<string>();
    for (const entry of await files.list('')) {
      const id = leftoverOf(entry.name, entry.kind);
      if (id !== null) ids.add(id);
    }
    for (const id of ids) {
      // A pack another copy of the app (a second tab) is installing is its own to finish.
      const recovered = await this._locks.exclusiveIfFree(packLock(id), () => this._recoverPack(id));
      if (!recovered) console.debug('[SoundStorage] 声音包正由另一窗口安装，不恢复:', id);
    }
  }

  /** One pack's leftovers, looked at again under its lock: another copy may have finished them meanwhile. */
  private async _recoverPack(id: string): Promise<void> {
    const files = this._files;
    const { staging, backup, archive } = packPaths(id);
    const swapping = isValidPackId(id) && (await this.finish(id));
    if ((await files.stat(archive)) === 'file') await files.delete(archive);
    if (swapping) return;
    if ((await files.stat(staging)) === 'directory') await files.delete(staging);
    if (isValidPackId(id) && (await files.stat(backup)) === 'directory') {
      // No journal: the previous version comes back unless a pack stands in its place.
      if ((await files.stat(id)) === null) await files.rename(backup, id);
      else await files.delete(backup);
    }
  }

  /**
   * A swap that failed in this run: the old version goes back while the new one is still whole
   * in staging; once part of it has moved in, going forward is the only way to a whole pack.
   * Tried twice; if both fail the journal stays and the next start finishes the swap.
   */
  private async _undo(id: string, manifest: readonly string[], targetMoved: boolean): Promise<'old' | 'new' | 'stuck'> {
    const files = this._files;
    const { target, staging, backup, journal } = packPaths(id);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        if (!(await this._stagingWhole(id, manifest))) {
          await this._rollForward(id);
          return 'new';
        }
        // Before the target moved, what it holds is old; after, only directories a move began.
        if (targetMoved) await files.delete(target);
        if ((await files.stat(backup)) !== null) await this._moveMerging(backup, target);
        await files.delete(journal);
        await files.delete(staging);
        return 'old';
      } catch (error) {
        console.debug('[SoundStorage] 恢复旧版本失败:', id, errorDetail(error));
      }
    }
    return 'stuck';
  }

  /** After the swap: the old version and then the journal go; what fails here the next start removes. */
  private async _end(id: string): Promise<void> {
    const { backup, journal } = packPaths(id);
    try {
      await this._files.delete(backup);
      await this._files.delete(journal);
    } catch (error) {
      console.debug('[SoundStorage] 清理失败:', id, errorDetail(error));
    }
  }

  /** Every file the journal names is still in staging: no part of the new version has moved. */
  private async _stagingWhole(id: string, manifest: readonly string[]): Promise<boolean> {
    const { staging } = packPaths(id);
    if ((await this._files.stat(staging)) !== 'directory') return false;
    for (const path of manifest) {
      if ((await this._files.stat(`${staging}/${path}`)) !== 'file') return false;
    }
    return true;
  }

  /** Puts the new version in place from wherever the swap stopped. Safe to repeat. */
  private async _rollForward(id: string): Promise<void> {
    const files = this._files;
    const { target, staging, backup, journal } = packPaths(id);
    if ((await files.stat(staging)) !== null) await this._moveMerging(staging, target);
    if ((await files.stat(backup)) !== null) {
      // Nothing of the new version reached the target: the old one is all there is to keep.
      if ((await files.stat(target)) === null) await files.rename(backup, target);
      else await files.delete(backup);
    }
    await files.delete(journal);
  }

  /**
   * Moves a directory's contents into another, file by file where the target exists already:
   * a directory move that was cut off (some stores move files one at a time) is finished this way.
   */
  private async _moveMerging(from: string, to: string): Promise<void> {
    const files = this._files;
    if ((await files.stat(to)) === null) {
      await files.rename(from, to);
      return;
    }
    for (const entry of await files.list(from)) {
      const source = `${from}/${entry.name}`;
      const destination = `${to}/${entry.name}`;
      if (entry.kind === 'directory') await this._moveMerging(source, destination);
      else if ((await files.stat(destination)) === null) await files.rename(source, destination);
    }
    await files.delete(from);
  }

  private async _readJournal(id: string): Promise<readonly string[] | null> {
    try {
      const value: unknown = JSON.parse(new TextDecoder().decode(await this._files.readWhole(packPaths(id).journal)));
      if (!isJsonObject(value) || value['id'] !== id || !Array.isArray(value['files'])) return null;
      const manifest = value['files'];
      return manifest.every((path): path is string => typeof path === 'string' && isWithin('x', `x/${path}`)) ? manifest : null;
    } catch {
      return null;
    }
  }
}
