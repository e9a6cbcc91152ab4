import { preview, type PreviewServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startStandInServices, type StandInServices } from '../server/services';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface E2eApp {
  readonly browser: Browser;
  readonly page: Page;
  readonly services: StandInServices;
  /** The app's address. */
  readonly url: string;
  /** A fresh page (new storage) on the same app. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Starts stand-in services in test mode, serves the built app with /api proxied to them and opens
 * it in Chromium. Each test file gets its own services and data.
 */
export async function startE2eApp(): Promise<E2eApp> {
  const services = await startStandInServices({ testMode: true, keyDir: join(root, '.dev-keys') });
  const server: PreviewServer = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(root, 'dist-e2e') },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, proxy: { '/api': { target: services.url } } },
  });
  const address = server.httpServer.address() as AddressInfo;
  const url = `http://127.0.0.1:${address.port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const pages: Page[] = [];
  const newPage = async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    const page = await context.newPage();
    pages.push(page);
    await page.goto(url);
    return page;
  };
  const page = await newPage();
  return {
    browser,
    page,
    services,
    url,
    newPage,
    close: async () => {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await services.close();
    },
  };
}
