// Checks, without the Android SDK, that the Android project stays buildable: the app builds for
// the phone's radio with the sample settings and syncs into android/, the project holds every Capacitor plugin that
// package.json depends on, and the manifest declares the Bluetooth permissions of the README.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';

// Written by `cap sync` and `npm run android:sync` and kept in git: the sync must find them already
// up to date (the network security config as the sample settings, with no lab host, write it).
const GENERATED = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'android/app/src/main/res/xml/network_security_config.xml',
];
const SAMPLE_SETTINGS = 'scripts/native_settings.sample.env';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

const read = (path) => readFileSync(join(root, path), 'utf8');
const problems = [];

const committed = Object.fromEntries(GENERATED.map((path) => [path, read(path)]));
// The sample settings, and only them: a developer's own phone settings must not change the outcome.
const sampleEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITE|VEXO)_/.test(name)));
const sync = spawnSync('npm', ['run', '--silent', 'android:sync', '--', '--settings', SAMPLE_SETTINGS], {
  cwd: root,
  encoding: 'utf8',
  env: sampleEnv,
});
if (sync.status !== 0) {
  console.error(sync.stdout, sync.stderr);
  problems.push('npm run android:sync failed (the VITE_RADIO=native build or cap sync android)');
} else {
  for (const path of GENERATED) {
    if (read(path) === committed[path]) continue;
    problems.push(`${path} was out of date`);
    // Put it back, so the check keeps failing until the synced project is committed.
    writeFileSync(join(root, path), committed[path]);
  }
}

const pkg = JSON.parse(read('package.json'));
const plugins = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => {
  const manifest = join(root, 'node_modules', name, 'package.json');
  return existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).capacitor?.android !== undefined;
});
const settings = committed[GENERATED[0]];
const build = committed[GENERATED[1]];
const registered = existsSync(join(root, 'android/app/src/main/assets/capacitor.plugins.json'))
  ? JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')).map((p) => p.pkg)
  : [];
for (const name of plugins) {
  const escaped = name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const include = new RegExp(`project\\(':([^']+)'\\)\\.projectDir = new File\\('\\.\\./node_modules/${escaped}/`).exec(settings);
  if (!include) problems.push(`${GENERATED[0]} does not include ${name}`);
  else if (!build.includes(`implementation project(':${include[1]}')`)) problems.push(`${GENERATED[1]} does not depend on ${name}`);
  if (sync.status === 0 && !registered.includes(name)) problems.push(`cap sync did not register ${name} for Android`);
}

// The permission block of the README, element by element, with the same attributes.
const attributes = (element) => Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
const elements = (xml) => [...xml.matchAll(/<uses-(?:permission|feature)\b[^>]*\/>/g)].map((m) => m[0]);
const readmeBlock = /## Android permissions[^]*?```xml\n([^]*?)```/.exec(read('README.md'));
const manifest = read(MANIFEST);
if (!readmeBlock) problems.push('README.md has no xml block under "## Android permissions"');
else {
  const declared = elements(manifest).map(attributes);
  for (const wanted of elements(readmeBlock[1]).map(attributes)) {
    const found = declared.find((d) => d['android:name'] === wanted['android:name']);
    const same = found && Object.keys({ ...found, ...wanted }).every((key) => found[key] === wanted[key]);
    if (!same) {
      problems.push(`${MANIFEST} does not declare ${JSON.stringify(wanted)} as the README does`);
    }
  }
}
if (!manifest.includes('xmlns:tools="http://schemas.android.com/tools"')) problems.push(`${MANIFEST} lacks xmlns:tools`);
const variables = read('android/variables.gradle');
for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
  const sdk = Number(new RegExp(`${name} = (\\d+)`).exec(variables)?.[1]);
  if (!(sdk >= 31)) problems.push(`android/variables.gradle: ${name} must be at least 31 for neverForLocation`);
}

if (problems.length > 0) {
  console.error(`The Android project is not ready:\n  - ${problems.join('\n  - ')}`);
  console.error('Run npm run android:sync and commit android/; keep the manifest and the README in step.');
  process.exit(1);
}
console.log(`Android project: ${plugins.length} Capacitor plugins, Bluetooth permissions and the native build are in order.`);
