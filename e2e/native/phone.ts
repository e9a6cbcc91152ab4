import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startStandInServices, type StandInServices } from '../../server/services';
import { FACTORY_ACCOUNT, launchChromium, loginAs, modeMenu } from '../harness';
import { AndroidBridge } from './android_bridge';
import { FakeApp } from './plugins/app';
import { FakeBluetoothLe } from './plugins/bluetooth_le';
import { FakeCapacitorHttp } from './plugins/capacitor_http';
import { FakeClipboard } from './plugins/clipboard';
import { Disk } from './plugins/disk';
import { FakeFileTransfer } from './plugins/file_transfer';
import { FakeFilesystem } from './plugins/filesystem';
import { Network } from './plugins/network';
import { FakePreferences } from './plugins/preferences';
import { FakeSecureStorage } from './plugins/secure_storage';
import { FakeShare } from './plugins/share';
import { TestRecordStore, recordFilesOn } from '../../src/core/records/test_record_store';
import type { TestRecord } from '../../src/core/records/test_record';
import { NodeFileStore } from '../../src/platform/node_files';
import { DATA_DIR } from './plugins/disk';
import { FACTORY_ORIGIN, CATALOGUE_ORIGIN, nativeDist } from './native_build';

const root = join(import.meta.dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

/** The Android versions the phase runs its key flows on, with their API levels. */
export const ANDROID = {
  8: { version: 8, sdk: 26 },
  11: { version: 11, sdk: 30 },
  14: { version: 14, sdk: 34 },
} as const;
export type AndroidRelease = (typeof ANDROID)[keyof typeof ANDROID];

/** The phone a test starts: its Android release, and what the phone held before the app started. */
export interface PhoneOptions {
  readonly android?: AndroidRelease;
  readonly before?: (phone: Phone) => void;
}

/** Capacitor's Android WebView serves the app from here. */
export const WEBVIEW_URL = 'https://localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.png': 'image/png',
};

function serveFile(route: Route, path: string): Promise<void> {
  if (!existsSync(path) || !statSync(path).isFile()) return route.fulfill({ status: 404, body: '' });
  return route.fulfill({ status: 200, body: readFileSync(path), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
}

/**
 * A phone running the native build: the app's files served as the WebView serves them, Capacitor's
 * Android bridge script at document start, and fake plugins answering over it with the product
 * simulator, a real folder for the phone's storage and the stand-in services over loopback.
 */
export class Phone {
  readonly disk = new Disk();
  readonly android: AndroidRelease;
  readonly network = new Network();
  readonly ble = new FakeBluetoothLe();
  readonly filesystem = new FakeFilesystem(this.disk);
  readonly transfer = new FakeFileTransfer(this.disk, this.network);
  readonly http = new FakeCapacitorHttp(this.network);
  readonly preferences = new FakePreferences();
  readonly secureStorage = new FakeSecureStorage();
  readonly share = new FakeShare(this.disk);
  readonly app = new FakeApp(pkg.version);
  readonly clipboard = new FakeClipboard();
  readonly bridge = new AndroidBridge([
    this.ble,
    this.filesystem,
    this.transfer,
    this.http,
    this.preferences,
    this.secureStorage,
    this.share,
    this.app,
    this.clipboard,
  ]);
  /** Errors the page threw or logged; a test can require none. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly services: StandInServices,
    readonly browser: Browser,
    readonly page: Page,
    android: AndroidRelease,
  ) {
    this.android = android;
    for (const plugin of [this.ble, this.transfer]) plugin.sdk = android.sdk;
  }

  static async start(options: PhoneOptions = {}): Promise<Phone> {
    const android = options.android ?? ANDROID[14];
    const services = await startStandInServices({ testMode: true, keyDir: join(root, '.dev-keys') });
    const browser = await launchChromium();
    // The system WebView's user agent names the Android release, as the app reads it.
    const chrome = browser.version().split('.')[0];
    const userAgent = `Mozilla/5.0 (Linux; Android ${android.version}; Vexo Line Phone Build/TEST; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chrome}.0.0.0 Mobile Safari/537.36`;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', serviceWorkers: 'block', userAgent });
    const page = await context.newPage();
    const phone = new Phone(services, browser, page, android);
    options.before?.(phone);
    phone.network.route(FACTORY_ORIGIN, services.url);
    phone.network.route(CATALOGUE_ORIGIN, services.catalogueUrl);
    await context.route(`${WEBVIEW_URL}/**`, (route) => phone.serve(route));
    page.on('pageerror', (error) => phone.pageErrors.push(String(error)));
    // Every bottom message that appears, in order, so a test reads what the operator was told.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { vexoMessages: string[] }).vexoMessages = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid=bottom-message]')?.textContent ?? '';
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await phone.bridge.attach(page, WEBVIEW_URL);
    await page.goto(`${WEBVIEW_URL}/`);
    return phone;
  }

  /** WebViewLocalServer: app assets, and the phone's files under /_capacitor_file_. */
  private serve(route: Route): Promise<void> {
    const { pathname } = new URL(route.request().url());
    const path = decodeURIComponent(pathname);
    if (path.startsWith('/_capacitor_file_/')) return serveFile(route, this.disk.host(path.slice('/_capacitor_file_'.length)));
    const asset = join(nativeDist, path);
    if (path !== '/' && existsSync(asset) && statSync(asset).isFile()) return serveFile(route, asset);
    return serveFile(route, join(nativeDist, 'index.html'));
  }

  /** The bottom messages shown since the page loaded, oldest first. */
  messages(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { vexoMessages: string[] }).vexoMessages);
  }

  /** A bottom message containing this text was shown, after the first `since` ones. */
  async told(text: string, since = 0): Promise<void> {
    await expect.poll(async () => (await this.messages()).slice(since), { timeout: 20_000 }).toContainEqual(expect.stringContaining(text));
  }

  /** The test records as the app stored them on the phone, newest session first. */
  records(): Promise<TestRecord[]> {
    return new TestRecordStore(recordFilesOn(new NodeFileStore(this.disk.host(DATA_DIR)))).readAll();
  }

  /** Hardware back until the mode menu shows, whatever screen a test left open. */
  async backToMenu(): Promise<void> {
    const menu = modeMenu(this.page);
    for (let i = 0; i < 4 && !(await menu.isVisible()); i++) {
      this.app.pressBack();
      await menu.waitFor({ timeout: 2_000 }).catch(() => undefined);
    }
    await menu.waitFor();
  }

  /** The WebView reloads the app; the native side and its storage stay. */
  async reload(): Promise<void> {
    await this.page.reload();
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.services.close();
    this.ble.radio.central.dispose();
    this.disk.dispose();
  }
}

/**
 * One phone for all tests of the calling file, logged in as the factory account. After each test
 * `reset` undoes what a fault left set, and the phone returns to the menu.
 */
export function phoneForFile(reset: (phone: Phone) => void, options: PhoneOptions = {}): () => Phone {
  let phone: Phone | undefined;
  beforeAll(async () => {
    phone = await Phone.start(options);
    await loginAs(phone.page, FACTORY_ACCOUNT);
  });
  afterAll(async () => {
    await phone?.close();
  });
  afterEach(async () => {
    // A plugin method that threw would have ended the app on a phone.
    expect(phone!.bridge.crashes).toEqual([]);
    reset(phone!);
    await phone!.backToMenu();
  });
  return () => phone!;
}
