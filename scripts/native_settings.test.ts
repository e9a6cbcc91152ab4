/*
 * Tests the phone build's settings check at three levels: the script as a child process, its
 * functions called directly, and real Vite builds of the app. Most cases copy one complete sample
 * and change a setting or two, so a reported problem can be traced to that change. Generated files
 * go into one temporary folder, removed at the end. The builds run inside this process and take
 * settings from process.env, so withEnvironment swaps the variables around each build, and two
 * builds must not overlap.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { build, type Plugin } from 'vite';
import { root } from './lib.mjs';
import { checkNativeSettings, networkSecurityConfig, PHONE_SETTINGS, SIMULATOR_MODULE } from './native_settings.mjs';

const SAMPLE = join(root, 'scripts', 'native_settings.sample.env');
/**
 * Shared by the cases below, some of which run concurrently: copy it with a spread, never change
 * it.
 */
const sample = parseEnv(readFileSync(SAMPLE, 'utf8')) as Record<string, string>;
const work = mkdtempSync(join(tmpdir(), 'vexo-native-settings-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The tester's own phone settings must not leak into the cases.
const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITE|VEXO)_/.test(name)));

/**
 * Writes the settings so that parseEnv reads the same values back. A PEM key with real line breaks
 * becomes one double-quoted line with \n in it, while the key with literal \n goes in single
 * quotes and keeps its backslashes. Values must not hold the quote character they are wrapped in.
 */
function envFile(settings: Record<string, string>): string {
  // Concurrent cases write to the same folder, so each file needs a name of its own.
  const file = join(work, `case-${Math.random().toString(36).slice(2)}.env`);
  // Double quotes turn \n into line breaks; a value that holds a backslash itself goes in single quotes.
  const quote = (value: string) => (value.includes('\\') ? `'${value}'` : `"${value.replace(/\n/g, '\\n')}"`);
  writeFileSync(file, Object.entries(settings).map(([name, value]) => `${name}=${quote(value)}`).join('\n'));
  return file;
}

/**
 * Runs the real script, so that its exit status and stderr lines are tested along with the rules.
 * The child gets cleanEnv because the environment wins over the settings file: a VITE_ variable of
 * the tester's would replace the value under test.
 */
function runCheck(file: string): Promise<{ status: number | null; errors: string[] }> {
  const child = spawn(process.execPath, [join(root, 'scripts', 'native_settings.mjs'), '--settings', file], { cwd: root, env: cleanEnv });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // Waits for "close", not "exit", because stderr can still deliver data after the process has
    // ended. The filter matters for a passing run: splitting an empty text gives one empty string,
    // which would count as an error line.
    child.on('close', (status) => resolve({ status, errors: stderr.trim().split('\n').filter((line) => line !== '') }));
  });
}

/**
 * The format applies to RSA only; an EC key is exported as SPKI, so it gets past the PEM pattern
 * and is refused for its type. With pkcs1 the header reads "RSA PUBLIC KEY", which the pattern
 * itself refuses. 1024 bits keep key generation quick, and the check does not look at the size.
 */
const pem = (type: 'rsa' | 'ec', format: 'spki' | 'pkcs1' = 'spki') =>
  type === 'rsa'
    ? generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: format, format: 'pem' }).toString()
    : generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
const rsaPem = pem('rsa');
const privatePem = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const lines = rsaPem.trim().split('\n');
/**
 * Header, two lines of base64 and footer: it still looks like a PEM block, so the refusal has to
 * come from parsing the key, not from the pattern.
 */
const truncatedPem = [...lines.slice(0, 3), lines.at(-1)].join('\n');

describe('the phone build settings check', () => {
  // The script takes the version from package.json, so this also fails when the project's own
  // version is malformed.
  test('passes the complete sample configuration', async () => {
    const result = await runCheck(SAMPLE);
    expect(result.errors).toEqual([]);
    expect(result.status).toBe(0);
  });

  // Each case: the sample with one setting changed (undefined: left out), and what the one line says.
  test.concurrent.each<[string, string, string | undefined, RegExp]>([
    ['no key', 'VITE_RSA_PUBLIC_KEY_PEM', undefined, /is missing/],
    ['an empty key', 'VITE_RSA_PUBLIC_KEY_PEM', '', /is missing/],
    ['a key that is not PEM', 'VITE_RSA_PUBLIC_KEY_PEM', 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8A', /not one PEM "PUBLIC KEY" block/],
    ['a key cut short', 'VITE_RSA_PUBLIC_KEY_PEM', truncatedPem, /does not parse/],
    ['an EC key', 'VITE_RSA_PUBLIC_KEY_PEM', pem('ec'), /holds a ec key, not an RSA key/],
    ['a PKCS #1 RSA key', 'VITE_RSA_PUBLIC_KEY_PEM', pem('rsa', 'pkcs1'), /not one PEM "PUBLIC KEY" block/],
    ['a private key', 'VITE_RSA_PUBLIC_KEY_PEM', privatePem, /not one PEM "PUBLIC KEY" block/],
    ['a key with literal \\n', 'VITE_RSA_PUBLIC_KEY_PEM', rsaPem.replace(/\n/g, '\\n'), /not one PEM/],
    ['no factory URL', 'VITE_FACTORY_BASE_URL', undefined, /is missing/],
    ['a relative factory URL', 'VITE_FACTORY_BASE_URL', '/api', /"\/api", not an absolute https:\/\/ URL/],
    ['a factory URL over http', 'VITE_FACTORY_BASE_URL', 'http://factory.example.com', /needs VEXO_LAB_HTTP_HOST=factory\.example\.com/],
    ['a factory URL of another scheme', 'VITE_FACTORY_BASE_URL', 'ftp://factory.example.com', /not an absolute https:\/\/ URL/],
    ['a factory URL with a trailing slash', 'VITE_FACTORY_BASE_URL', 'https://factory.example.com/', /trailing "\/"/],
    ['a factory URL with a query', 'VITE_FACTORY_BASE_URL', 'https://factory.example.com?x=1', /no query or fragment/],
    ['a factory URL with a password', 'VITE_FACTORY_BASE_URL', 'https://u:p@factory.example.com', /user name or password/],
    ['no catalogue URL', 'VITE_CATALOGUE_BASE_URL', undefined, /is missing/],
    ['no line service URL', 'VITE_LINE_SERVICE_URL', undefined, /is missing: set it to the https:\/\/ address of the line's records service/],
    ['a line service URL over http', 'VITE_LINE_SERVICE_URL', 'http://line.example.com', /needs VEXO_LAB_HTTP_HOST=line\.example\.com/],
    ['an empty catalogue URL', 'VITE_CATALOGUE_BASE_URL', ' ', /is missing/],
    ['a catalogue URL without scheme', 'VITE_CATALOGUE_BASE_URL', 'catalogue.example.com', /not an absolute https:\/\/ URL/],
    ['no build number', 'VEXO_BUILD_NUMBER', undefined, /is missing/],
    ['build number 0', 'VEXO_BUILD_NUMBER', '0', /not a whole number from 1/],
    ['a fractional build number', 'VEXO_BUILD_NUMBER', '1.5', /not a whole number/],
    ['a build number beyond Android\'s limit', 'VEXO_BUILD_NUMBER', '2100000001', /not a whole number/],
    ['an empty application id', 'VITE_FACTORY_APP_ID', '', /set but empty/],
    ['a lab host nothing uses', 'VEXO_LAB_HTTP_HOST', '192.168.1.20', /no base URL uses http:\/\/192\.168\.1\.20/],
    ['a lab host with a scheme', 'VEXO_LAB_HTTP_HOST', 'http://192.168.1.20', /give only the lab backend's host/],
    ['a factory URL with a space inside', 'VITE_FACTORY_BASE_URL', 'https://factory .example.com', /no spaces, line breaks or control characters/],
    ['a factory URL with port 0', 'VITE_FACTORY_BASE_URL', 'https://factory.example.com:0', /port must be a number from 1 to 65535/],
    ['a factory URL with port 65536', 'VITE_FACTORY_BASE_URL', 'https://factory.example.com:65536', /port must be a number from 1 to 65535/],
    ['a factory URL with an empty port', 'VITE_FACTORY_BASE_URL', 'https://factory.example.com:', /port must be a number from 1 to 65535/],
    ['a catalogue URL with a Unicode host', 'VITE_CATALOGUE_BASE_URL', 'https://声音.example.com', /host in ASCII/],
    ['a factory URL that parses otherwise', 'VITE_FACTORY_BASE_URL', 'https://Factory.Example.com', /parses as "https:\/\/factory\.example\.com": write it that way/],
    ['a lab host in Unicode', 'VEXO_LAB_HTTP_HOST', 'labor.bücher.example', /host in ASCII/],
    ['a pack bound that is no number', 'VITE_SOUND_PACK_MAX_MIB', 'lots', /not a whole number of MiB/],
    ['an empty test account list', 'VITE_FACTORY_TEST_ACCOUNTS', ' ', /set but empty/],
    ['a VITE_ variable the phone build does not take', 'VITE_DEBUG_TOOLS', 'on', /not a setting of the phone build/],
  ])('refuses %s, naming %s in one line', async (_case, name, value, what) => {
    const settings = { ...sample };
    // The setting has to be removed, not set to undefined, because envFile calls string methods on
    // each value.
    if (value === undefined) delete settings[name];
    else settings[name] = value;
    const result = await runCheck(envFile(settings));
    expect(result.status).toBe(1);
    expect(result.errors).toHaveLength(1);
    // The space after the name makes the whole name match, not just the beginning of a longer one.
    expect(result.errors[0]).toMatch(new RegExp(`^Native build refused: ${name} `));
    expect(result.errors[0]).toMatch(what);
    // The key's text is never repeated back.
    expect(result.errors[0]).not.toContain('MII');
  });

  // Calls the check directly with untrimmed values, because checkNativeSettings trims for itself:
  // " 7 " gives versionCode 7. The refused URL is quoted through JSON.stringify, so its CR shows
  // as \r and the problem stays on one line.
  test('takes settings with spaces and line breaks around them, trimmed', () => {
    const spaced = { ...sample, VITE_FACTORY_BASE_URL: ' https://factory.example.com\r\n', VITE_CATALOGUE_BASE_URL: '\thttps://catalogue.example.com:8443 ', VEXO_BUILD_NUMBER: ' 7 ' };
    expect(checkNativeSettings(spaced, '1.0.0')).toMatchObject({ problems: [], versionCode: 7 });
    // Inside, a CR is refused: java.net.URL throws on it in the host.
    expect(checkNativeSettings({ ...sample, VITE_FACTORY_BASE_URL: 'https://factory.example.com\r.evil' }, '1.0.0').problems).toEqual([
      'VITE_FACTORY_BASE_URL is "https://factory.example.com\\r.evil": a URL holds no spaces, line breaks or control characters',
    ]);
  });

  test('takes every setting the app reads, so none is refused as unknown', () => {
    // Searches the source text, so a name mentioned only in a comment counts as well. A VITE_
    // setting added there must also go into PHONE_SETTINGS. The reverse is not tested: a listed
    // name that the app no longer reads passes.
    const read = new Set(readFileSync(join(root, 'src', 'settings.ts'), 'utf8').match(/\bVITE_[A-Z_]+/g));
    expect([...read].filter((name) => !PHONE_SETTINGS.includes(name))).toEqual([]);
  });

  // The script stops before checking any setting, so there is one line about the file instead of
  // one for each missing setting.
  test('refuses a settings file that does not exist', async () => {
    const result = await runCheck(join(work, 'nowhere.env'));
    expect(result.status).toBe(1);
    expect(result.errors).toEqual([expect.stringContaining('nowhere.env" does not exist')]);
  });

  // The version is an argument of the check, so a bad one can be tried without touching
  // package.json. "1.0" fails because three numbers are required. Without a lab host the result
  // holds null, which networkSecurityConfig takes to mean no exception.
  test('refuses a malformed package.json version', () => {
    expect(checkNativeSettings(sample, '1.0').problems).toEqual(['package.json version is "1.0", not a version such as 1.2.0']);
    expect(checkNativeSettings(sample, '1.0.0')).toMatchObject({ problems: [], versionCode: 1, versionName: '1.0.0', labHost: null });
  });

  test('plain http to a lab host is allowed for that host alone, and so is its clear text', () => {
    // The lab host is compared with the URL's host name alone, so port 7087 in the URL does not
    // stop it from matching.
    const lab = { ...sample, VEXO_LAB_HTTP_HOST: '192.168.1.20', VITE_FACTORY_BASE_URL: 'http://192.168.1.20:7087' };
    expect(checkNativeSettings(lab, '1.0.0')).toMatchObject({ problems: [], labHost: '192.168.1.20' });
    // The factory URL still uses the lab host, so the catalogue URL is the only problem and the
    // host is not also reported as unused.
    const other = { ...lab, VITE_CATALOGUE_BASE_URL: 'http://catalogue.example.com' };
    expect(checkNativeSettings(other, '1.0.0').problems).toEqual([
      'VITE_CATALOGUE_BASE_URL is "http://catalogue.example.com": plain http:// is allowed only for VEXO_LAB_HTTP_HOST (192.168.1.20)',
    ]);

    const config = networkSecurityConfig('192.168.1.20');
    // Collects every domain element, so a second host allowed clear text would fail here. The
    // enclosing domain-config does not match, since its content is not plain text up to a closing
    // domain tag.
    expect(config.match(/<domain\b[^>]*>([^<]*)<\/domain>/g)).toEqual(['<domain includeSubdomains="false">192.168.1.20</domain>']);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(networkSecurityConfig(null)).not.toContain('cleartextTrafficPermitted="true"');
  });
});

/** Runs with these variables in the environment (as npm run android:sync sets them), then restores it. */
async function withEnvironment<T>(vars: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = { ...process.env };
  // Clears the tester's own settings first, so that the run sees only those in vars.
  for (const name of Object.keys(process.env)) if (/^(VITE|VEXO)_/.test(name)) delete process.env[name];
  Object.assign(process.env, vars);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // restore the environment while the build is still reading it.
    return await run();
  } finally {
    // Assigning the saved values back cannot remove names that were added during the run, so those
    // are deleted first.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
}

describe('the simulator in the builds', () => {
  /** The phone build's settings come from the environment; the browser build's from an .env file. */
  async function bundle(radio: 'native' | 'simulated', vars: Record<string, string> = sample): Promise<{ ids: string[]; code: string }> {
    const ids: string[] = [];
    let code = '';
    const collect: Plugin = {
      name: 'collect-module-ids',
      generateBundle(_options, output) {
        for (const file of Object.values(output)) {
          // Assets carry no module ids or code, so only chunks are collected.
          if (file.type !== 'chunk') continue;
          ids.push(...file.moduleIds);
          code += file.code;
        }
      },
    };
    // Nothing is written to disk; the collecting plugin is how the tests see the output. Both
    // kinds of build use the mode "native", so the radio setting is what sets them apart, not the
    // mode.
    const options = { root, mode: 'native', logLevel: 'silent' as const, plugins: [collect], build: { write: false } };
    // VITE_RADIO comes last so that nothing in vars can override it.
    if (radio === 'native') await withEnvironment({ ...vars, VITE_RADIO: 'native' }, () => build(options));
    else {
      const envDir = mkdtempSync(join(work, `${radio}-`));
      // Vite reads .env.native because the mode is "native".
      writeFileSync(envDir + '/.env.native', readFileSync(SAMPLE, 'utf8') + `\nVITE_RADIO=${radio}\n`);
      // The environment is emptied of settings because Vite lets existing variables win over .env
      // files.
      await withEnvironment({}, () => build({ ...options, envDir }));
    }
    return { ids, code };
  }
  const bundledModules = async (radio: 'native' | 'simulated') => (await bundle(radio)).ids;

  test('the phone build reads no .env file and builds in the settings trimmed, as checked', async () => {
    // The spaces and the line break around these two values must be gone from the bundled code.
    // The patterns below accept any of the three quote characters, since the minifier chooses
    // which one it writes.
    const { code } = await bundle('native', { ...sample, VITE_FACTORY_BASE_URL: ' https://factory.example.com\r\n', VITE_FACTORY_TEST_ACCOUNTS: ' lead@vexo.test ' });
    expect(code).toMatch(/VITE_FACTORY_BASE_URL:[`"']https:\/\/factory\.example\.com[`"']/);
    expect(code).toMatch(/VITE_FACTORY_TEST_ACCOUNTS:[`"']lead@vexo\.test[`"']/);
    // Settings from a file in the folder Vite would read .env files from are refused, not built in.
    const envDir = mkdtempSync(join(work, 'env-local-'));
    // Both values would pass the check by themselves, so the refusal is about where settings may
    // come from. The guard throws as soon as envDir is not false, before it checks any setting,
    // even though VITE_RADIO is set in the environment here.
    writeFileSync(join(envDir, '.env.local'), 'VITE_FACTORY_TEST_ACCOUNTS=leak@vexo.test\nVITE_SOUND_PACK_MAX_MIB=1\n');
    await expect(
      withEnvironment({ ...sample, VITE_RADIO: 'native' }, () => build({ root, envDir, mode: 'native', logLevel: 'silent', build: { write: false } })),
    ).rejects.toThrow(/Native build refused: VITE_RADIO=native came from an \.env file/);
  }, 60_000);

  test('the phone build holds none of its modules; the browser build loads them', async () => {
    const native = await bundledModules('native');
    // Shows that module ids were really collected; with an empty list the next expectation would
    // pass without testing anything.
    expect(native.some((id) => id.endsWith('/src/platform/ble/capacitor_ble_central.ts'))).toBe(true);
    expect(native.filter((id) => SIMULATOR_MODULE.test(id))).toEqual([]);

    const browser = await bundledModules('simulated');
    // Shows that SIMULATOR_MODULE still matches real files: if the simulator moved elsewhere, the
    // phone build's expectation above would hold for the wrong reason. Ids are cut at "/src/" so
    // that the project's folder does not matter, and further simulator modules are allowed.
    expect(browser.filter((id) => SIMULATOR_MODULE.test(id)).map((id) => id.slice(id.indexOf('/src/')))).toEqual(
      expect.arrayContaining(['/src/platform/ble/simulated/simulated_radio.ts', '/src/platform/ble/simulated/simulator_panel.tsx', '/src/main/record_faults.ts']),
    );
  }, 60_000);
});
