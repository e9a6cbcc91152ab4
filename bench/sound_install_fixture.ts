import { buildZip, type ZipInput, type ZipMethod } from '../server/zip_writer';
import { synthesiseClip, wavFile } from '../server/sound_packs';
import { createHash } from 'node:crypto';
import { linkSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SoundModel } from '../src/models/sound_model';
import { SoundStorageManager } from '../src/core/sound/sound_storage_manager';
import { inflateWithZlib } from '../src/platform/node_inflate';
import { NodeFileStore } from '../src/platform/node_files';
import { sha256WithNodeCrypto } from '../src/platform/node_digest';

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

/** The checksum the catalogue would give for an archive in DOCUMENTS/sounds. */
export function archiveSha256(documents: string, archive: string): string {
  return createHash('sha256').update(readFileSync(join(documents, 'sounds', archive))).digest('hex');
}

/**
 * The whole install of an archive already downloaded (it lies in DOCUMENTS/sounds): the real
 * download-and-install path, with a "download" that links the archive into place, so that the
 * checksum, validation, extraction, swap, metadata and clean-up are measured and the network is not.
 */
export async function installFromDocuments(documents: string, archive: string, id: string, sha256: string): Promise<void> {
  const sounds = join(documents, 'sounds');
  const linked = {
    download: async (_request: unknown, _files: unknown, path: string) => {
      linkSync(join(sounds, archive), join(sounds, path));
      return { status: 200 };
    },
  };
  const storage = new SoundStorageManager(new NodeFileStore(documents), linked, { inflate: inflateWithZlib, sha256: sha256WithNodeCrypto });
  const model = new SoundModel(id, id, 1, `http://127.0.0.1:9/${archive}`, null, null, sha256);
  const result = await storage.downloadAndSaveSound(model, () => {});
  if (!result.ok) throw new Error(result.message ?? 'install failed');
}
