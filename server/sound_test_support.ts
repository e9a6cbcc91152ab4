import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Downloader } from '../src/platform/ports/download';
import type { FileStore } from '../src/platform/ports/files';
import { NodeFileStore } from '../src/platform/node_files';
import { buildZip, type ZipInput, type ZipMethod } from './zip_writer';

/** A documents directory in a fresh temporary folder, beside an "outside" folder nothing may touch. */
export interface TempDocuments {
  readonly base: string;
  readonly root: string;
  readonly outside: string;
  readonly store: NodeFileStore;
  /** Every file and directory below `base`, as sorted relative paths (directories end in "/"). */
  tree(): string[];
  remove(): void;
}

export function tempDocuments(): TempDocuments {
  const base = mkdtempSync(join(tmpdir(), 'vexo-sounds-'));
  const root = join(base, 'documents');
  const outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  const tree = () => {
    const out: string[] = [];
    const walk = (dir: string, prefix: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) {
          out.push(`${prefix}${name}/`);
          walk(path, `${prefix}${name}/`);
        } else out.push(prefix + name);
      }
    };
    walk(base, '');
    return out.sort();
  };
  return { base, root, outside, store: new NodeFileStore(root), tree, remove: () => rmSync(base, { recursive: true, force: true }) };
}

/** A few bytes that stand for an audio clip; the name makes each one different. */
export function clip(name: string, bytes = 64): Uint8Array {
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) data[i] = (name.charCodeAt(i % name.length) + i) & 0xff;
  return data;
}

/** File entries with clip data for each name. */
export function files(names: readonly string[], method: ZipMethod = 'deflate'): ZipInput[] {
  return names.map((name) => ({ name, data: clip(name), method }));
}

/** The smallest complete pack of the named scheme under the root folder. */
export function namedPack(root = 'pack', method: ZipMethod = 'deflate'): ZipInput[] {
  return files([`${root}/gentle/a.mp3`, `${root}/normal/b.wav`, `${root}/strong/c.mp3`], method);
}

export function packArchive(inputs: readonly ZipInput[]): Promise<Uint8Array> {
  return buildZip(inputs);
}

/** A downloader that "downloads" the given bytes, for tests of what happens after the transfer. */
export function bytesDownloader(bytes: () => Uint8Array): Downloader {
  return {
    async download(_request, store: FileStore, path, onProgress) {
      const data = bytes();
      await store.writeWhole(path, data);
      onProgress(data.length, data.length);
      return { status: 200 };
    },
  };
}
