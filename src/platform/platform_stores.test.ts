// @vitest-environment jsdom
import { beforeEach, expect, test, vi } from 'vitest';

/**
 * Vitest moves the mock factories above the imports, so the state they share has to be hoisted as
 * well. It plays the device's storage and outlives each store object, which is what makes
 * reopening testable.
 */
const native = vi.hoisted(() => ({
  prefs: new Map<string, string>(),
  secrets: new Map<string, string>(),
  /** Entries the Keystore can no longer decrypt. */
  unreadable: new Set<string>(),
  prefix: '',
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...native.prefs.keys()] }),
    // The plugin wraps its answer in an object, with null for a key that is not there.
    get: async ({ key }: { key: string }) => ({ value: native.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void native.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void native.prefs.delete(key),
  },
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    // Entries are kept under prefix plus key, so a test that seeds `secrets` directly must spell
    // out the full name.
    setKeyPrefix: async (prefix: string) => void (native.prefix = prefix),
    getItem: async (key: string) => {
      // Checked before the lookup: an entry can exist in `secrets` and still fail to be read.
      if (native.unreadable.has(native.prefix + key)) throw new Error('osError');
      return native.secrets.get(native.prefix + key) ?? null;
    },
    setItem: async (key: string, value: string) => void native.secrets.set(native.prefix + key, value),
    removeItem: async (key: string) => void native.secrets.delete(native.prefix + key),
  },
}));

import { CapacitorPreferenceStore } from './capacitor_preferences';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { WebPreferenceStore } from './web_preferences';

beforeEach(() => {
  native.prefs.clear();
  native.secrets.clear();
  native.unreadable.clear();
  localStorage.clear();
});

test('web store: values of its prefix are cached at open and survive a reopen', async () => {
  localStorage.setItem('vexo.a', '1');
  // A key outside the prefix: it must not appear in `keys()` and must still be there at the end.
  localStorage.setItem('other', 'x');
  const store = await WebPreferenceStore.open();
  expect(store.getString('a')).toBe('1');
  expect(store.keys()).toEqual(['a']);
  await store.setString('FactorySessionToken', 't');
  await store.remove('a');
  // A second open has to find the values in localStorage, so this shows that both the write and
  // the removal got that far.
  const reopened = await WebPreferenceStore.open();
  expect(reopened.keys()).toEqual(['FactorySessionToken']);
  expect(localStorage.getItem('other')).toBe('x');
});

test('native preferences read ahead only the keys named, the rest when loaded; native secrets load the keys asked for', async () => {
  // Stands for a device with many keys from earlier use; only 'Ahead' is named at open.
  for (let i = 0; i < 50; i++) native.prefs.set(`Old_${i}`, 'x');
  native.prefs.set('Calibration_AA', '{"x":1}');
  native.prefs.set('Ahead', 'a');
  const prefs = await CapacitorPreferenceStore.open(['Ahead']);
  expect(prefs.getString('Ahead')).toBe('a');
  // Old keys cost nothing at open: neither listed nor read.
  expect(prefs.getString('Calibration_AA')).toBeNull();
  // The order matters: the cache read above must miss, this load fetches the value, and the next
  // cache read then finds it.
  expect(await prefs.load('Calibration_AA')).toBe('{"x":1}');
  expect(prefs.getString('Calibration_AA')).toBe('{"x":1}');
  expect(await prefs.load('Missing')).toBeNull();
  // Written after a load that found nothing, so a remembered miss must give way to the new value.
  await prefs.setString('Missing', 'v');
  expect(await prefs.load('Missing')).toBe('v');
  await prefs.remove('Calibration_AA');
  expect(await prefs.load('Calibration_AA')).toBeNull();
  // Only cached keys are listed: one read at open and one written since. The removed key is gone
  // and the fifty old ones never entered.
  expect(prefs.keys().sort()).toEqual(['Ahead', 'Missing']);
  expect(native.prefs.get('Missing')).toBe('v');

  const secrets = await CapacitorSecureStore.open(['FactorySessionToken', 'FactorySessionUsername']);
  expect(secrets.getString('FactorySessionToken')).toBeNull();
  await secrets.setString('FactorySessionToken', 'tok');
  await secrets.setString('FactorySessionUsername', 'lead@vexo.test');
  // The token is kept in the secure store only, never in plain preferences.
  expect([...native.prefs.values()]).not.toContain('tok');
  // A fresh store, so the values must come from the mocked secure storage and not from the first
  // store's cache.
  const again = await CapacitorSecureStore.open(['FactorySessionToken', 'FactorySessionUsername']);
  expect(again.getString('FactorySessionToken')).toBe('tok');
  expect(again.getString('FactorySessionUsername')).toBe('lead@vexo.test');
  await again.remove('FactorySessionToken');
  expect(again.getString('FactorySessionToken')).toBeNull();
  // Two entries were saved and one removed, so one left shows that the removal reached the native
  // side.
  expect(native.secrets.size).toBe(1);
});

test('a secret the Keystore can no longer decrypt counts as not saved instead of failing every start', async () => {
  // Seeded past the store, with the prefix written out, as if left by an earlier run.
  native.secrets.set('vexo_FactorySessionToken', 'restored-ciphertext');
  native.secrets.set('vexo_FactorySessionUsername', 'lead@vexo.test');
  native.unreadable.add('vexo_FactorySessionToken');
  const secrets = await CapacitorSecureStore.open(['FactorySessionToken', 'FactorySessionUsername']);
  expect(secrets.getString('FactorySessionToken')).toBeNull();
  // One unreadable entry must not cost the others their values.
  expect(secrets.getString('FactorySessionUsername')).toBe('lead@vexo.test');
  // Opening also deletes the unreadable entry, so the next start does not run into it again.
  expect(native.secrets.has('vexo_FactorySessionToken')).toBe(false);
});
