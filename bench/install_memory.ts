// Peak memory of one install, in a process of its own:
//   node --expose-gc --import tsx bench/install_memory.ts DOCUMENTS WARMUP_ARCHIVE ARCHIVE SHA256
// The archives lie in DOCUMENTS/sounds; SHA256 is the archive's (reading it here would count). A tiny pack is installed first, so that the codecs are
// loaded as they are in the running app; the peak is then measured from the memory in use after it.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { archiveSha256, installFromDocuments } from './sound_install_fixture';

const [documents, warmup, archive, sha256] = process.argv.slice(2);

function status(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error(`${field} not in /proc/self/status`);
  return Number(match[1]) * 1024;
}

/**
 * Collects until what is resident holds still: the warm-up's garbage goes back to the system in
 * steps (the sweeper and the allocator's trimming run after the collection), and a sample taken
 * meanwhile would count its release against the measured install.
 */
async function settle(): Promise<void> {
  let last = Infinity;
  for (let round = 0; round < 20; round++) {
    globalThis.gc?.();
    await new Promise((resume) => setTimeout(resume, 25));
    const now = status('VmRSS');
    if (Math.abs(now - last) < 64 * 1024) return;
    last = now;
  }
}

await installFromDocuments(documents, warmup, 'warmup', archiveSha256(documents, warmup));
await settle();
// Resets the high-water mark to what is resident now: the peak is this install's alone.
writeFileSync('/proc/self/clear_refs', '5');
const before = status('VmRSS');
await installFromDocuments(documents, archive, 'measured', sha256);
const peak = status('VmHWM');
const size = statSync(join(documents, 'sounds', archive)).size;
console.log(JSON.stringify({ size, before, peak }));
