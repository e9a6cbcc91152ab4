// What a pack archive costs the web view's memory while the install reads it, at 32 MB and at the
// 200 MiB bound, in Chromium: read through the file plugin (one Base64 text over the bridge, then
// decoded, as the phone build did) against a Blob from the web view's file server read in 1 MiB
// slices (as it does now). Figures are the JS heap's peak over its start, after a collection.
//
//   npm run bench:archive
//
// Target: the Blob reading holds the archive once (peak ≤ 1.2× the archive); the Base64 reading,
// shown beside it, holds the text, its decoded string and the bytes at once, and at the bound the
// page runs out of memory.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../scripts/lib.mjs';

const MIB = 1024 * 1024;
const SIZES = [{ label: '32 MB', bytes: 32 * 1000 * 1000 }, { label: '200 MiB', bytes: 200 * MIB }];
// The files come from a server on loopback, as the web view's own server hands them over: a
// fulfilled route would carry 200 MiB through the browser's debugging protocol.
let current = Buffer.alloc(0);
let currentText = '';
const server = createServer((request, response) => {
  if (request.url === '/archive.b64') return void response.end(currentText);
  if (request.url === '/_capacitor_file_/archive.zip') {
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': current.length });
    return void response.end(current);
  }
  response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const ORIGIN = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// A browser of its own for each figure: a page that runs out of memory may take its browser along.
const launch = () =>
  chromium.launch({
    executablePath: process.env.CHROME_PATH ?? ensureChromium(),
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc --max-old-space-size=4096'],
  });
let failed = false;
{
  for (const { label, bytes } of SIZES) {
    const archive = randomBytes(bytes);
    current = archive;
    currentText = archive.toString('base64');
    for (const way of ['base64', 'blob'] as const) {
      const browser = await launch();
      const page = await browser.newPage();
      await page.goto(`${ORIGIN}/`);
      // Plain JavaScript, so that the TypeScript runner's helpers stay out of the page.
      const run = page.evaluate(`(async (kind) => {
        const heap = () => performance.memory.usedJSHeapSize;
        const gc = globalThis.gc;
        gc();
        const start = heap();
        let top = 0;
        const sample = () => (top = Math.max(top, heap() - start));
        let checksum = 0;
        if (kind === 'base64') {
          // The bridge's answer arrives as one JSON text; the reader then decodes it whole.
          const message = JSON.stringify({ data: await (await fetch('/archive.b64')).text() });
          sample();
          const { data } = JSON.parse(message);
          sample();
          const text = atob(data);
          sample();
          const out = new Uint8Array(text.length);
          for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
          sample();
          for (let i = 0; i < out.length; i += 4096) checksum ^= out[i];
        } else {
          const blob = await (await fetch('/_capacitor_file_/archive.zip')).blob();
          sample();
          const into = new Uint8Array(1 << 20);
          for (let offset = 0; offset < blob.size; offset += into.length) {
            const part = new Uint8Array(await blob.slice(offset, Math.min(blob.size, offset + into.length)).arrayBuffer());
            into.set(part);
            checksum ^= part[0];
            sample();
          }
        }
        return { top, checksum };
      })(${JSON.stringify(way)})`) as Promise<{ top: number; checksum: number }>;
      const peak = await run.catch((error: unknown) => ({ top: NaN, checksum: 0, error: String(error).split('\n')[0] }));
      await browser.close().catch(() => undefined);
      const ratio = peak.top / bytes;
      const pass = way === 'blob' ? ratio <= 1.2 : true;
      if (!pass) failed = true;
      console.log(
        JSON.stringify({ archive: label, reading: way, ...('error' in peak ? { pageDied: peak.error } : { peakHeapMB: +(peak.top / 1e6).toFixed(1), timesArchive: +ratio.toFixed(2) }), ...(way === 'blob' ? { target: '≤ 1.2×', result: pass ? 'PASS' : 'FAIL' } : {}) }),
      );
    }
  }
}
server.close();
process.exit(failed ? 1 : 0);
