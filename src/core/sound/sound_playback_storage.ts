import type { FileStore } from '../../platform/ports/files';
import type { SoundPlaybackStorage } from './debug_sound_manager';
import type { SoundStorageManager } from './sound_storage_manager';
import type { SoundTaskInfo } from './sound_task_info';

/**
 * The installed packs as the player sees them. File paths are relative to the documents
 * directory, which is what the audio port resolves them against.
 */
export function soundPlaybackStorage(storage: SoundStorageManager, documents: FileStore): SoundPlaybackStorage {
  return {
    listLocalSoundTasks: (id: string) => storage.listLocalSoundTasks(id),
    loadMetadata: (id: string) => storage.loadMetadata(id),
    soundFilePath: async (task: SoundTaskInfo) => `${await storage.getSoundsDir()}/${task.relativePath}`,
    fileExists: async (path: string) => (await documents.stat(path)) === 'file',
  };
}
