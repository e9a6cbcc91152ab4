// Peak memory of one install, measured in a process of its own: node --import tsx bench/install_memory.ts DOCUMENTS ARCHIVE
import { installFromDocuments } from './sound_install_fixture';
import { statSync } from 'node:fs';
import { join } from 'node:path';

const [documents, archive] = process.argv.slice(2);
// The codecs are loaded before measuring: they are part of the app, not of an install.
await installFromDocuments(documents, archive, 'warmup');
const before = process.memoryUsage().rss;
await installFromDocuments(documents, archive, 'measured');
const peak = process.resourceUsage().maxRSS * 1024;
const size = statSync(join(documents, 'sounds', archive)).size;
console.log(JSON.stringify({ size, before, peak }));
