// The settings of a phone build, checked before anything is built: a phone build with an empty key
// or a relative backend URL installs fine and then cannot log in.
//
//   node scripts/native_settings.mjs [--settings FILE]
//
// Settings come from the environment, over the settings file (default `.env.native.local`).
// Each problem is one line on stderr naming the setting; the exit status is then 1.
import { createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

export const DEFAULT_SETTINGS_FILE = '.env.native.local';
/** Android refuses larger version codes. */
const MAX_VERSION_CODE = 2100000000;
const PREFIXES = ['VITE_', 'VEXO_'];

/**
 * Every VITE_ setting a phone build takes. The app reads import.meta.env whole, so any other VITE_
 * variable would be built in unchecked: the check refuses it.
 */
export const PHONE_SETTINGS = [
  'VITE_FACTORY_BASE_URL',
  'VITE_CATALOGUE_BASE_URL',
  'VITE_LINE_SERVICE_URL',
  'VITE_RSA_PUBLIC_KEY_PEM',
  'VITE_FACTORY_APP_ID',
  'VITE_FACTORY_TEST_ACCOUNTS',
  'VITE_SOUND_PACK_MAX_MIB',
  'VITE_RADIO',
];
/** The most a pack may be allowed to unpack to, in MiB. */
const MAX_PACK_MIB = 4096;

/** The settings file under the environment's VITE_ and VEXO_ variables (the environment wins), trimmed. */
export function resolveNativeSettings(env, file) {
  const fromFile = existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  const merged = {};
  for (const [name, value] of [...Object.entries(fromFile), ...Object.entries(env)]) {
    if (PREFIXES.some((prefix) => name.startsWith(prefix)) && value !== undefined) merged[name] = value.trim();
  }
  return merged;
}

/** Trims the phone build's settings in this environment, so that the values built in are the ones checked. */
export function trimPhoneEnvironment(env) {
  for (const name of Object.keys(env)) {
    if (PREFIXES.some((prefix) => name.startsWith(prefix)) && typeof env[name] === 'string') env[name] = env[name].trim();
  }
}

// eslint-disable-next-line no-control-regex -- what a setting must not hold
const CONTROL = /[\u0000-\u001f\u007f]/;
const NOT_ASCII = /[^\u0021-\u007e]/;

function rsaKeyProblem(pem) {
  const block = /^-----BEGIN PUBLIC KEY-----\r?\n([A-Za-z0-9+/=\r\n]+)-----END PUBLIC KEY-----$/.exec(pem.trim());
  if (!block) return 'is not one PEM "PUBLIC KEY" block (a SubjectPublicKeyInfo; not "RSA PUBLIC KEY", a certificate or a private key)';
  let key;
  try {
    key = createPublicKey({ key: Buffer.from(block[1], 'base64'), format: 'der', type: 'spki' });
  } catch {
    return 'does not parse as a SubjectPublicKeyInfo (damaged or cut short)';
  }
  if (key.asymmetricKeyType !== 'rsa') return `holds a ${key.asymmetricKeyType} key, not an RSA key`;
  return null;
}

function baseUrlProblem(text, labHost) {
  if (CONTROL.test(text) || /\s/.test(text)) return `is ${JSON.stringify(text)}: a URL holds no spaces, line breaks or control characters`;
  if (NOT_ASCII.test(text)) return `is "${text}": write the host in ASCII (an internationalised name in its xn-- form) and escape the path`;
  const port = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:(\d*)(?=$|[/?#])/i.exec(text)?.[1];
  if (port !== undefined && !(/^\d+$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    return `is "${text}": the port must be a number from 1 to 65535`;
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    return `is "${text}", not an absolute https:// URL`;
  }
  // Built in as written and joined with request paths: it must be the URL it parses as.
  const parsed = url.pathname === '/' && !text.endsWith('/') ? url.href.slice(0, -1) : url.href;
  if (parsed !== text && !text.endsWith('/') && !url.search && !url.hash && !text.includes('?') && !text.includes('#')) {
    return `is "${text}", which parses as "${parsed}": write it that way`;
  }
  if (url.protocol === 'http:') {
    if (labHost === undefined) return `is "${text}": plain http:// needs VEXO_LAB_HTTP_HOST=${url.hostname} (a lab backend), else use https://`;
    if (url.hostname !== labHost) return `is "${text}": plain http:// is allowed only for VEXO_LAB_HTTP_HOST (${labHost})`;
  } else if (url.protocol !== 'https:') {
    return `is "${text}", not an absolute https:// URL`;
  }
  if (url.username || url.password) return 'must not carry a user name or password';
  if (url.search || url.hash || text.includes('?') || text.includes('#')) return `is "${text}": a base URL takes no query or fragment`;
  // Request paths are appended as "/api/...".
  if (text.endsWith('/')) return `is "${text}": drop the trailing "/"`;
  return null;
}

function labHostProblem(host) {
  if (NOT_ASCII.test(host) && host.trim() === host && host !== '') return `is "${host}": write the host in ASCII (an internationalised name in its xn-- form)`;
  if (host.includes('/') || host.includes(':') || host.trim() !== host || host === '') {
    return `is "${host}": give only the lab backend's host name or IPv4 address (no scheme, port or path)`;
  }
  return null;
}

/**
 * Checks a phone build's settings. Returns the problems (one line each, naming the setting) and,
 * when there are none, what the Android project takes from them.
 */
export function checkNativeSettings(settings, version) {
  const problems = [];
  const refuse = (name, what) => problems.push(`${name} ${what}`);
  const value = (name) => (settings[name] === undefined || settings[name].trim() === '' ? undefined : settings[name].trim());

  for (const name of Object.keys(settings)) {
    if (name.startsWith('VITE_') && !PHONE_SETTINGS.includes(name)) refuse(name, 'is not a setting of the phone build: unset it (it would be built in unchecked)');
  }
  for (const name of ['VITE_FACTORY_APP_ID', 'VITE_FACTORY_TEST_ACCOUNTS', 'VEXO_BUILD_NUMBER']) {
    if (value(name) !== undefined && CONTROL.test(value(name))) refuse(name, 'holds a line break or control character');
  }
  if (settings.VITE_RADIO !== undefined && value('VITE_RADIO') !== 'native') refuse('VITE_RADIO', `is "${settings.VITE_RADIO}": a phone build runs the phone's radio (native)`);
  const packMib = value('VITE_SOUND_PACK_MAX_MIB');
  if (settings.VITE_SOUND_PACK_MAX_MIB !== undefined && !(packMib !== undefined && /^[1-9]\d*$/.test(packMib) && Number(packMib) <= MAX_PACK_MIB)) {
    refuse('VITE_SOUND_PACK_MAX_MIB', `is "${settings.VITE_SOUND_PACK_MAX_MIB}", not a whole number of MiB from 1 to ${MAX_PACK_MIB} (leave it out for 200)`);
  }
  if (settings.VITE_FACTORY_TEST_ACCOUNTS !== undefined && value('VITE_FACTORY_TEST_ACCOUNTS') === undefined) {
    refuse('VITE_FACTORY_TEST_ACCOUNTS', 'is set but empty (leave it out for the default)');
  }

  let labHost = value('VEXO_LAB_HTTP_HOST');
  if (settings.VEXO_LAB_HTTP_HOST !== undefined && labHost === undefined) refuse('VEXO_LAB_HTTP_HOST', 'is set but empty');
  const labProblem = labHost === undefined ? null : labHostProblem(labHost);
  if (labHost !== undefined && !labProblem) labHost = labHost.toLowerCase();
  if (labProblem) {
    refuse('VEXO_LAB_HTTP_HOST', labProblem);
    labHost = undefined;
  }

  const key = value('VITE_RSA_PUBLIC_KEY_PEM');
  if (key === undefined) refuse('VITE_RSA_PUBLIC_KEY_PEM', "is missing: set it to the factory backend's RSA public key (PEM)");
  else {
    const problem = rsaKeyProblem(key);
    if (problem) refuse('VITE_RSA_PUBLIC_KEY_PEM', problem);
  }

  const urls = {};
  for (const [name, what] of [
    ['VITE_FACTORY_BASE_URL', 'the factory backend'],
    ['VITE_CATALOGUE_BASE_URL', 'the sound catalogue'],
    ['VITE_LINE_SERVICE_URL', "the line's records service"],
  ]) {
    const url = value(name);
    if (url === undefined) refuse(name, `is missing: set it to the https:// address of ${what}`);
    else {
      const problem = baseUrlProblem(url, labHost);
      if (problem) refuse(name, problem);
      else urls[name] = new URL(url);
    }
  }
  if (labHost !== undefined && !labProblem && !Object.values(urls).some((url) => url.protocol === 'http:')) {
    refuse('VEXO_LAB_HTTP_HOST', `is "${labHost}" but no base URL uses http://${labHost}: remove it`);
  }

  if (settings.VITE_FACTORY_APP_ID !== undefined && value('VITE_FACTORY_APP_ID') === undefined) {
    refuse('VITE_FACTORY_APP_ID', 'is set but empty (leave it out for the default)');
  }

  const build = value('VEXO_BUILD_NUMBER');
  let versionCode;
  if (build === undefined) refuse('VEXO_BUILD_NUMBER', "is missing: set it to this build's number (the Android versionCode, raised for every release)");
  else if (!/^[1-9]\d*$/.test(build.trim()) || Number(build) > MAX_VERSION_CODE) {
    refuse('VEXO_BUILD_NUMBER', `is "${build}", not a whole number from 1 to ${MAX_VERSION_CODE}`);
  } else versionCode = Number(build);

  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version ?? '')) {
    refuse('package.json version', `is "${version}", not a version such as 1.2.0`);
  }

  return problems.length > 0 ? { problems } : { problems, versionCode, versionName: version, labHost: labHost ?? null };
}

function xmlText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The Android network security config: no plain http, except to the one lab host when there is one. */
export function networkSecurityConfig(labHost) {
  const lab = labHost
    ? [
        '    <!-- Lab backend only (VEXO_LAB_HTTP_HOST); written by npm run android:sync -->',
        '    <domain-config cleartextTrafficPermitted="true">',
        `        <domain includeSubdomains="false">${xmlText(labHost)}</domain>`,
        '    </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...lab,
    '</network-security-config>',
    '',
  ].join('\n');
}

/** Modules of the product simulator and of what only it uses: never part of a phone build. */
export const SIMULATOR_MODULE = /[\\/]src[\\/](platform[\\/]ble[\\/]simulated[\\/]|main[\\/]record_faults\.)/;

/**
 * The Vite side of the check: a build for the phone's radio stops on bad settings before anything is
 * built, and fails when the bundle holds any simulator module.
 */
export function nativeBuildGuard() {
  let native = false;
  return {
    name: 'vexo-native-build-guard',
    apply: 'build',
    async configResolved(config) {
      const { loadEnv } = await import('vite');
      const env = loadEnv(config.mode, config.envDir === false ? false : config.envDir || config.root, PREFIXES);
      native = env.VITE_RADIO === 'native';
      if (!native) return;
      // The phone build reads no .env files (vite.config.ts): what it builds in is what this checks.
      if (config.envDir !== false) throw new Error('Native build refused: VITE_RADIO=native came from an .env file; set it in the environment (npm run android:sync does)');
      const { problems } = checkNativeSettings(env, packageVersion());
      if (problems.length > 0) throw new Error(problems.map((problem) => `Native build refused: ${problem}`).join('\n'));
    },
    generateBundle(_options, bundle) {
      if (!native) return;
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const simulator = chunks.flatMap((chunk) => chunk.moduleIds).filter((id) => SIMULATOR_MODULE.test(id));
      if (simulator.length > 0) this.error(`The phone build holds simulator modules: ${[...new Set(simulator)].join(', ')}`);
    },
  };
}

/** Reads `--settings FILE` (default `.env.native.local` in the project) and the environment. */
export function settingsFromCommandLine(args, env = process.env) {
  const at = args.indexOf('--settings');
  if (at >= 0 && (args[at + 1] === undefined || !existsSync(args[at + 1]) || !statSync(args[at + 1]).isFile())) {
    return { file: args[at + 1], settings: null };
  }
  const file = at >= 0 ? resolve(args[at + 1]) : join(root, DEFAULT_SETTINGS_FILE);
  return { file, settings: resolveNativeSettings(env, file) };
}

export function packageVersion() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
}

/** The check on the command line; returns the checked settings, or exits 1 with the problems. */
export function checkFromCommandLine(args) {
  const { file, settings } = settingsFromCommandLine(args);
  if (settings === null) {
    console.error(`--settings: the settings file "${file ?? ''}" does not exist or is not a file`);
    process.exit(1);
  }
  const result = checkNativeSettings(settings, packageVersion());
  if (result.problems.length > 0) {
    for (const problem of result.problems) console.error(`Native build refused: ${problem}`);
    process.exit(1);
  }
  return { settings, result };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { result } = checkFromCommandLine(process.argv.slice(2));
  console.log(`Native build settings in order: version ${result.versionName} (${result.versionCode}).`);
}
