// npm start: the stand-in services and a production build of the app with the simulated radio, on
// localhost. npm run dev (--dev): the same app from Vite's development server, for developers.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root, useProjectNode } from './lib.mjs';

ensureDependencies();
await useProjectNode();

const dev = process.argv.includes('--dev');
const appPort = Number(process.env.VEXO_APP_PORT ?? 5173);
const outDir = join(root, 'dist-browser');
const RESTART_DELAY_MS = 1000;
process.env.VITE_RADIO = 'simulated';
// The catalogue links its archives through the app's address, which proxies them to it.
process.env.VEXO_CATALOGUE_PUBLIC_URL ??= `http://127.0.0.1:${appPort}`;

/**
 * Runs a child process and keeps it running: one that dies after it was ready is restarted, with
 * one line saying so. `started` settles when the ready line first appears, or fails when the child
 * stops before it.
 */
function supervise({ name, command, args, ready, onFatal }) {
  let child = null;
  let stopping = false;
  const run = () =>
    new Promise((resolve, reject) => {
      let seen = '';
      child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      child.stdout.on('data', (chunk) => {
        process.stdout.write(chunk);
        if (seen === null) return;
        seen += chunk.toString();
        if (ready.test(seen)) {
          seen = null;
          resolve();
        }
      });
      child.on('exit', (code, signal) => {
        if (stopping) return;
        if (seen !== null) return reject(new Error(`${name} stopped before it was ready (${signal ?? code})`));
        console.error(`${name} stopped (${signal ?? code}); restarting it.`);
        setTimeout(() => run().catch(onFatal), RESTART_DELAY_MS);
      });
    });
  return {
    started: run(),
    stop() {
      stopping = true;
      if (child?.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

let app = null;
let standIns = null;
let line = null;
const linePort = Number(process.env.VEXO_LINE_PORT ?? 8790);
// The demo's lead account; a real line names its own in the service's settings.
const lineLeadEmail = process.env.VEXO_LINE_LEAD_EMAIL ?? 'lead@line.test';
const lineLeadPassword = process.env.VEXO_LINE_LEAD_PASSWORD ?? process.env.VEXO_DEMO_PASSWORD ?? 'Vexo-2026';
async function stop(code = 0) {
  standIns?.stop();
  line?.stop();
  await app?.close().catch(() => {});
  process.exit(code);
}
function fail(error) {
  console.error(error.message);
  return stop(1);
}
// Also when this process dies of an error of its own: no stand-in is left holding its port.
process.on('exit', () => {
  standIns?.stop();
  line?.stop();
});
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

async function startApp() {
  const vite = await import('vite');
  if (dev) {
    const server = await vite.createServer({ root, clearScreen: false, server: { port: appPort, strictPort: true } });
    return server.listen();
  }
  console.log('Building the app...');
  await vite.build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return vite.preview({ root, build: { outDir }, preview: { port: appPort, strictPort: true } });
}

try {
  // The stand-ins write the development key pair first; the app is built with its public half.
  standIns = supervise({
    name: 'The stand-in services',
    command: process.execPath,
    args: ['--import', 'tsx', join(root, 'server', 'main.ts')],
    ready: /Stand-in factory backend on/,
    onFatal: fail,
  });
  await standIns.started;
  console.log('Building the line dashboard...');
  await (await import('vite')).build({ configFile: join(root, 'line', 'dashboard', 'vite.config.ts'), logLevel: 'warn' });
  process.env.VEXO_LINE_PORT = String(linePort);
  process.env.VEXO_LINE_LEAD_EMAIL = lineLeadEmail;
  process.env.VEXO_LINE_LEAD_PASSWORD = lineLeadPassword;
  line = supervise({
    name: 'The line records service',
    command: process.execPath,
    args: ['--import', 'tsx', join(root, 'line', 'main.ts')],
    ready: /Line records service on/,
    onFatal: fail,
  });
  await line.started;
  app = await startApp();
} catch (error) {
  await fail(error);
}

console.log(`
Vexo 测试工具 is running with the product simulator${dev ? ' (development server)' : ''}:

    http://127.0.0.1:${appPort}/

Demo accounts (password ${process.env.VEXO_DEMO_PASSWORD ?? 'Vexo-2026'}):
    factory@vexo.test   factory test
    lead@vexo.test      factory test
    line@vexo.test      function test

The line's records dashboard (lead ${lineLeadEmail}, password ${lineLeadPassword}):

    http://127.0.0.1:${linePort}/

Press Ctrl-C to stop.
`);
