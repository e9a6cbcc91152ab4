// npm run android:sync [-- --settings FILE]: checks the phone build's settings, writes what the
// Android project takes from them, builds the app for the phone's radio and copies it into android/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, useProjectNode } from './lib.mjs';
import { checkFromCommandLine, networkSecurityConfig } from './native_settings.mjs';

await useProjectNode();

const { settings, result } = checkFromCommandLine(process.argv.slice(2));

// Not committed: a lab build writes its host here and leaves the tracked project as it was.
mkdirSync(join(root, 'android/app/settings-res/xml'), { recursive: true });
writeFileSync(join(root, 'android/app/settings-res/xml/network_security_config.xml'), networkSecurityConfig(result.labHost));
// Read by android/app/build.gradle; not committed, since every build writes its own.
writeFileSync(
  join(root, 'android/app/version.properties'),
  `# Written by npm run android:sync\nversionCode=${result.versionCode}\nversionName=${result.versionName}\n`,
);

// Only the checked settings: no other VITE_ variable of this shell is built in.
const shell = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
const env = { ...shell, ...settings, VITE_RADIO: 'native' };
for (const [command, args] of [
  [join(root, 'node_modules/.bin/vite'), ['build', '--mode', 'native']],
  [join(root, 'node_modules/.bin/cap'), ['sync', 'android']],
]) {
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
