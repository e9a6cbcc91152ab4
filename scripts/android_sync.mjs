// npm run android:sync [-- --settings FILE]: checks the phone build's settings, writes what the
// Android project takes from them, builds the app for the phone's radio and copies it into android/.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, useProjectNode } from './lib.mjs';
import { checkFromCommandLine, networkSecurityConfig } from './native_settings.mjs';

await useProjectNode();

const { settings, result } = checkFromCommandLine(process.argv.slice(2));

writeFileSync(join(root, 'android/app/src/main/res/xml/network_security_config.xml'), networkSecurityConfig(result.labHost));
// Read by android/app/build.gradle; not committed, since every build writes its own.
writeFileSync(
  join(root, 'android/app/version.properties'),
  `# Written by npm run android:sync\nversionCode=${result.versionCode}\nversionName=${result.versionName}\n`,
);

const env = { ...process.env, ...settings, VITE_RADIO: 'native' };
for (const [command, args] of [
  [join(root, 'node_modules/.bin/vite'), ['build', '--mode', 'native']],
  [join(root, 'node_modules/.bin/cap'), ['sync', 'android']],
]) {
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
