// Checks, without the Android SDK, that the Android project stays buildable and fit to ship: the app
// builds for the phone's radio with the sample settings and syncs into android/, the project holds
// every Capacitor plugin that package.json depends on, the manifest declares the Bluetooth
// permissions of the README and keeps the app's data on the phone, the version comes from the
// settings and the launcher images from their source.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, useProjectNode } from './lib.mjs';
import { BACKGROUND_COLOR_FILE, ICON_SOURCE, sourceHash } from './android_icons.mjs';
import { networkSecurityConfig } from './native_settings.mjs';

await useProjectNode();

// Written by `cap sync` and `npm run android:sync` and kept in git: the sync must find them already
// up to date.
const GENERATED = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
];
const SAMPLE_SETTINGS = 'scripts/native_settings.sample.env';
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

const read = (path) => readFileSync(join(root, path), 'utf8');
const problems = [];

const committed = Object.fromEntries(GENERATED.map((path) => [path, read(path)]));
const gitStatus = () => spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android'], { cwd: root, encoding: 'utf8' });
const statusBefore = gitStatus();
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

// Data leaves the phone only through the records export.
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
for (const [attribute, value] of [
  ['android:allowBackup', 'false'],
  ['android:dataExtractionRules', '@xml/data_extraction_rules'],
  ['android:networkSecurityConfig', '@xml/network_security_config'],
]) {
  if (attributes(application)[attribute] !== value) problems.push(`${MANIFEST}: <application> must set ${attribute}="${value}"`);
}
// The share sheet hands out the exports folder of the cache, where the exporter writes, and nothing else.
const sharedPaths = [...read('android/app/src/main/res/xml/file_paths.xml').matchAll(/<([\w-]+-path)\b[^>]*\/>/g)];
const shared = sharedPaths.map((m) => `${m[1]} ${attributes(m[0]).path}`);
if (shared.join() !== 'cache-path exports/') problems.push(`file_paths.xml must share only <cache-path path="exports/">, not ${shared.join(', ')}`);
const exporter = read('src/platform/capacitor_exporter.ts');
if (!exporter.includes('path: `exports/') || !exporter.includes('directory: Directory.Cache')) {
  problems.push('src/platform/capacitor_exporter.ts no longer writes to exports/ in Directory.Cache, which file_paths.xml shares');
}

// Besides the build's own module check: the simulator's window handle appears in no emitted script.
if (sync.status === 0) {
  const scripts = readdirSync(join(root, 'dist/assets')).filter((name) => name.endsWith('.js'));
  const holding = scripts.filter((name) => read(`dist/assets/${name}`).includes('vexoSimulator'));
  if (scripts.length === 0 || holding.length > 0) problems.push(`the phone build's scripts hold the simulator: ${holding.join(', ') || 'no scripts built'}`);
}

const gradle = read('android/app/build.gradle');
if (/google-services|com\.google\.gms/.test(gradle + read('android/build.gradle'))) {
  problems.push('android/ still applies the template\'s google-services plugin, which this app does not use');
}
if (/keystore\.load\(|withInputStream \{ keystore/.test(gradle)) {
  problems.push('android/app/build.gradle reads keystore.properties with Properties.load, which drops a password\'s leading spaces');
}
if (sync.status === 0) {
  // What the sync writes (a lab build too) lies where git ignores it: the working tree stays clean.
  const statusAfter = gitStatus();
  if (statusBefore.status === 0 && statusAfter.stdout !== statusBefore.stdout) {
    problems.push(`android:sync changed files git tracks or does not ignore:\n${statusAfter.stdout.trimEnd()}`);
  }
  const config = read('android/app/settings-res/xml/network_security_config.xml');
  if (config !== networkSecurityConfig(null)) problems.push('android:sync did not write the release network security config for the sample settings');
}
if (/version(Code|Name)\s+["\d]/.test(gradle)) problems.push('android/app/build.gradle hard-codes versionCode or versionName (they come from version.properties)');
if (sync.status === 0) {
  const written = read('android/app/version.properties');
  if (!written.includes(`versionName=${pkg.version}\n`)) problems.push(`android:sync did not write versionName=${pkg.version} to version.properties`);
}

const colour = read(BACKGROUND_COLOR_FILE);
if (!colour.includes(`sha256 ${sourceHash(read(ICON_SOURCE))}`)) {
  problems.push(`the launcher icons and splash screens are older than ${ICON_SOURCE}: run npm run android:icons and commit android/`);
}

// The sample build must never be the one that goes onto a phone: what Gradle would package of it
// goes, so a build after this check stops and asks for npm run android:sync.
for (const path of ['android/app/version.properties', 'android/app/settings-res', 'android/app/src/main/assets/public', 'dist']) {
  rmSync(join(root, path), { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error(`The Android project is not ready:\n  - ${problems.join('\n  - ')}`);
  console.error('Run npm run android:sync and commit android/; keep the manifest and the README in step.');
  process.exit(1);
}
console.log(`Android project: ${plugins.length} Capacitor plugins, permissions, data rules, version and launcher images are in order; the native build holds no simulator.`);
