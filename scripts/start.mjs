// npm start: the stand-in services and the app with the simulated radio, on localhost.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './lib.mjs';

ensureDependencies();

const backendPort = process.env.VEXO_BACKEND_PORT ?? '8787';
const cataloguePort = process.env.VEXO_CATALOGUE_PORT ?? '8788';
const appPort = process.env.VEXO_APP_PORT ?? '5173';
const env = { ...process.env, VEXO_BACKEND_PORT: backendPort, VEXO_CATALOGUE_PORT: cataloguePort, VITE_RADIO: 'simulated' };

const children = [];
function start(command, args, { watchFor } = {}) {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', watchFor ? 'pipe' : 'inherit', 'inherit'] });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${args.join(' ')} stopped (${code}); shutting down.`);
      stop(code ?? 1);
    }
  });
  if (!watchFor) return Promise.resolve();
  // Pass the output through and settle once the line that says the child is ready has appeared.
  return new Promise((resolve) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (seen === null) return;
      seen += chunk.toString();
      if (watchFor.test(seen)) {
        seen = null;
        resolve();
      }
    });
  });
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const bin = (name) => join(root, 'node_modules', '.bin', name);
// The backend writes the development key pair first; the app is built with its public half.
await start(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', backendPort, '--catalogue-port', cataloguePort], {
  watchFor: /Stand-in factory backend on/,
});
await start(bin('vite'), ['--port', appPort, '--strictPort', '--clearScreen', 'false'], { watchFor: /ready in/i });

console.log(`
Vexo 测试工具 is running with the product simulator:

    http://127.0.0.1:${appPort}/

The stand-in sound catalogue is on http://127.0.0.1:${cataloguePort}/ (the app reaches it through its own address).

Demo accounts (password ${process.env.VEXO_DEMO_PASSWORD ?? 'Vexo-2026'}):
    factory@vexo.test   factory test
    lead@vexo.test      factory test
    line@vexo.test      function test

Press Ctrl-C to stop.
`);
