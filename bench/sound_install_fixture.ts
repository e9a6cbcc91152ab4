import { buildZip, type ZipInput, type ZipMethod } from '../server/zip_writer';
import { synthesiseClip, wavFile } from '../server/sound_packs';
import { fileSha256, SoundStorageManager } from '../src/core/sound/sound_storage_manager';
import { NodeFileStore } from '../src/platform/node_files';

const GROUPS = ['low', 'gentle', 'normal', 'strong'];
const CLIP_SECONDS = 18.5;

/**
 * A pack of about `megabytes` MB (a multiple of 8): noisy clips of about 0.5 MB, which compress
 * little, in all four groups. A pack of 0 MB holds one short clip per group.
 */
export function benchPackArchive(method: ZipMethod, megabytes = 8): Promise<Uint8Array> {
  const clipsPerGroup = megabytes === 0 ? 1 : Math.round(megabytes / 2);
  const seconds = megabytes === 0 ? 0.05 : CLIP_SECONDS;
  const inputs: ZipInput[] = [];
  GROUPS.forEach((group, g) => {
    for (let c = 0; c < clipsPerGroup; c++) {
      const data = wavFile(synthesiseClip('noise', g, c % 4, seconds, 1 + g * 31 + c));
      inputs.push({ name: `bench/${group}/clip-${c}.wav`, data, method });
    }
  });
  return buildZip(inputs);
}

/** What an install costs after the download: verify the checksum, then validate, extract and swap. */
export async function installFromDocuments(documents: string, archive: string, id: string): Promise<void> {
  const storage = new SoundStorageManager(new NodeFileStore(documents), { download: () => Promise.reject(new Error('offline')) });
  await fileSha256(storage.soundFiles, archive);
  const result = await storage.validateAndExtractZip(archive, id);
  if (!result.ok) throw new Error(result.message ?? 'install failed');
}
