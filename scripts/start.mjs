// npm start: the stand-in services and the app with the simulated radio, on localhost.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './lib.mjs';

ensureDependencies();

const backendPort = process.env.VEXO_BACKEND_PORT ?? '8787';
const appPort = process.env.VEXO_APP_PORT ?? '5173';
const env = { ...process.env, VEXO_BACKEND_PORT: backendPort, VITE_RADIO: 'simulated' };

const children = [];
function start(command, args) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${args.join(' ')} stopped (${code}); shutting down.`);
      stop(code ?? 1);
    }
  });
  return child;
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
start(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', backendPort]);
await new Promise((resolve) => setTimeout(resolve, 1500));
start(bin('vite'), ['--port', appPort, '--strictPort', '--clearScreen', 'false']);

setTimeout(() => {
  console.log(`
Vexo 测试工具 is running with the product simulator:

    http://127.0.0.1:${appPort}/

Demo accounts (password Vexo-2026):
    factory@vexo.test   factory test
    lead@vexo.test      factory test
    line@vexo.test      function test

Press Ctrl-C to stop.
`);
}, 2500);
