/*
 * Runs the real start script in a temporary copy of the repository and tests the servers it brings
 * up from outside, by browser, fetch and raw socket. The set-up copies the files, links
 * node_modules, picks free ports and waits for the ready line. Everything the process prints
 * gathers in one string, which the waits and several checks search. The tests share that process
 * and their order matters: the first expects no restart in the output, and the second causes one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FACTORY_ACCOUNT, launchChromium, loginAs } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));

/** `npm start` in a fresh copy of the repository (what git tracks, plus the installed node_modules). */
let clone: string;
let start: ChildProcess;
/**
 * Holds stdout and stderr together since the latest spawn; a new attempt empties it, so old port
 * errors cannot be matched again.
 */
let output = '';
let appUrl: string;
let backendPort: number;
let linePort: number;
let browser: Browser;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose. The port is released before it is returned, so it is only
    // probably still free when used.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function outputMatches(pattern: RegExp, count = 1): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      // Counts matches over all output so far, not just the new chunk, so a line split between two
      // chunks is still found. The pattern is rebuilt with the g flag alone; other flags would be
      // lost.
      if ((output.match(new RegExp(pattern, 'g')) ?? []).length < count) return;
      start.stdout!.off('data', check);
      start.off('exit', exited);
      resolve();
    };
    const exited = () => reject(new Error(`npm start exited:\n${output}`));
    // The exit event does not fire again for a process that has already ended, so without this the
    // promise would never settle.
    if (start.exitCode !== null) return exited();
    // The listener that appends to output was attached at spawn and runs first, so check sees the
    // chunk that woke it. Text on stderr alone does not wake it.
    start.stdout!.on('data', check);
    start.once('exit', exited);
    check();
  });
}

/** A request line no browser would send; settles with the status line, or null if the server hung up silently. */
function rawGet(port: number, target: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    // A socket error without a listener would be thrown. The close event follows it and settles
    // the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(reply === '' ? null : reply.split('\r\n')[0]));
    socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  });
}

beforeAll(async () => {
  clone = mkdtempSync(join(tmpdir(), 'vexo-clone-'));
  // Takes tracked files and untracked ones that are not ignored, separated by NUL so that odd
  // names survive. The last separator leaves an empty entry, and the index may still name a
  // deleted file; the filter below drops both.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root }).toString().split('\0');
  for (const file of files.filter((f) => f !== '' && existsSync(join(root, f)))) {
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    copyFileSync(join(root, file), join(clone, file));
  }
  // The clone shares this tree's node_modules: an install started there would empty them for every
  // test after this one, so the installed tree must already be the one the lock file names.
  const stamp = join(root, 'node_modules', '.vexo-lock-hash');
  const lockHash = createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== lockHash) throw new Error('node_modules was not installed from package-lock.json: run npm ci first');
  symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'), 'dir');
  // Nothing of the test run's own build settings may leak into the clone's.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(VITE|VEXO)_/.test(key)));
  // A port found free may be taken by a test beside this one before npm start binds it: then again on others.
  for (let attempt = 1; ; attempt++) {
    const [appPort, port, cataloguePort, lineServicePort] = [await freePort(), await freePort(), await freePort(), await freePort()];
    backendPort = port;
    linePort = lineServicePort;
    appUrl = `http://127.0.0.1:${appPort}/`;
    output = '';
    start = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: clone,
      env: { ...env, VEXO_APP_PORT: String(appPort), VEXO_BACKEND_PORT: String(backendPort), VEXO_CATALOGUE_PORT: String(cataloguePort), VEXO_LINE_PORT: String(linePort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    start.stdout!.on('data', (chunk) => (output += chunk.toString()));
    start.stderr!.on('data', (chunk) => (output += chunk.toString()));
    try {
      await outputMatches(/Press Ctrl-C to stop/);
      break;
    } catch (error) {
      // What it said last comes with its streams' end.
      if (start.stdout!.readable) await new Promise((resolve) => start.once('close', resolve));
      // Only a port already in use earns another attempt, five at most; any other early exit fails
      // the set-up. The wait for close above lets the whole error text arrive before it is
      // searched.
      if (attempt >= 5 || !/EADDRINUSE|already in use/.test(output)) throw error;
    }
  }
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (start?.exitCode === null) {
    // Listens before sending the signal, so the exit cannot be missed, and the copy is removed
    // only after the process has gone.
    const exited = new Promise((resolve) => start.once('exit', resolve));
    start.kill('SIGTERM');
    await exited;
  }
  if (clone) rmSync(clone, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  await page.goto(appUrl);
  await page.waitForSelector('[data-testid=factory-login-button]');
  return page;
}

test('npm start serves the production build; development-server requests change nothing on an open page', async () => {
  const page = await openApp();
  const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
  expect(loaded.some((path) => path.startsWith('/assets/'))).toBe(true);
  expect(loaded.filter((path) => path.startsWith('/@') || path.startsWith('/src/'))).toEqual([]);
  // A value on window is lost when the page reloads, so finding it again after the login proves
  // that the page stayed the same.
  await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));

  for (const path of ['/.dev-keys/private.pem?html-proxy&index=0.js', '/.dev-keys/private.pem', '/src/main.tsx', '/.data/factory.sqlite', '/@vite/client']) {
    // The status does not matter here, only that the body holds no key, database or module source;
    // the m flag lets ^import match at the start of any line.
    const text = await (await fetch(new URL(path, appUrl))).text();
    expect(text, path).not.toMatch(/PRIVATE KEY|SQLite format|^import /m);
  }
  // Targets that once brought the stand-in down, sent to both servers.
  for (const port of [Number(new URL(appUrl).port), backendPort]) {
    for (const target of ['http://[', 'http://a:99999/api/user/login', '//[::1/api', 'http://%/x', 'http://']) {
      // An error status is required. A silent hang-up gives null, which fails the match as well.
      expect(await rawGet(port, target), `${port} ${target}`).toMatch(/^HTTP\/1\.1 [45]\d\d/);
    }
  }

  await loginAs(page, FACTORY_ACCOUNT);
  expect(await page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
  expect(await page.locator('vite-error-overlay').count()).toBe(0);
  expect(output).not.toMatch(/restarting/);
  await page.close();
});

test('a stand-in that dies is restarted, said once, and the open app works on', async () => {
  const page = await openApp();
  // Lists only direct children of the start process, so a backend belonging to another run is not
  // picked.
  const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(start.pid)]).toString();
  const standIn = children.split('\n').find((line) => line.includes('server/main.ts'));
  expect(standIn, children).toBeDefined();
  // The process id is the first field: "  4321 node server/main.ts" gives 4321.
  process.kill(Number(standIn!.trim().split(/\s+/)[0]), 'SIGKILL');

  // The first match dates from the original start, so the second one shows that the backend is up
  // again.
  await outputMatches(/Stand-in factory backend on/, 2);
  expect(output.match(/restarting/g)).toHaveLength(1);
  await loginAs(page, FACTORY_ACCOUNT);
  expect(start.exitCode).toBeNull();
  await page.close();
});

test('npm start runs the line records service with its dashboard, and the app reaches it at /line', async () => {
  const dashboardUrl = `http://127.0.0.1:${linePort}/`;
  expect(output).toContain(dashboardUrl);
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  await page.goto(dashboardUrl);
  await page.getByTestId('login-email').fill('lead@line.test');
  await page.getByTestId('login-password').fill('Vexo-2026');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('today-dolls').waitFor();
  // Fetched from the app's address rather than the service's own port, so the answer has to come
  // by way of the /line path.
  expect(await (await fetch(new URL('/line/api/health', appUrl))).json()).toEqual({ ok: true });
  await page.close();
});
