/*
 * Holds sound packs in memory for playback tests. Adding a pack fills its task list, its optional
 * metadata and the set of existing paths together. The lookups then read each separately, so a
 * test can delete a path and get a listed sound whose file is missing.
 */
import type { SoundPlaybackStorage } from '../core/sound/debug_sound_manager';
import { SoundTaskInfo } from '../core/sound/sound_task_info';

/** Packs in memory under /sounds: files by pack id in listing order, metadata, and which files are on disk. */
export class MemorySoundStorage implements SoundPlaybackStorage {
  readonly packs = new Map<string, SoundTaskInfo[]>();
  readonly metadata = new Map<string, Record<string, unknown>>();
  readonly files = new Set<string>();
  listGate: Promise<void> | null = null;

  add(id: string, relativePaths: string[], displayName?: string): SoundTaskInfo[] {
    const tasks = relativePaths.map((p) => {
      const [group, file] = p.split('/');
      // Splits at the last dot: `low/a.b.mp3` gives group `low`, name `a.b` and extension `mp3`.
      const dot = file.lastIndexOf('.');
      return new SoundTaskInfo(`${id}/${group}`, file.slice(0, dot), file.slice(dot + 1));
    });
    this.packs.set(id, tasks);
    if (displayName !== undefined) this.metadata.set(id, { id, displayName });
    for (const task of tasks) this.files.add(`/sounds/${task.relativePath}`);
    return tasks;
  }

  async listLocalSoundTasks(id: string): Promise<SoundTaskInfo[]> {
    if (this.listGate) await this.listGate;
    // A copy, so callers may reorder it; an unknown id gives an empty list.
    return [...(this.packs.get(id) ?? [])];
  }
  async loadMetadata(id: string): Promise<Record<string, unknown> | null> {
    return this.metadata.get(id) ?? null;
  }
  async soundFilePath(task: SoundTaskInfo): Promise<string> {
    return `/sounds/${task.relativePath}`;
  }
  async fileExists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
}
