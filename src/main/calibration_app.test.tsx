// @vitest-environment jsdom
import { LocalLocks } from '../base/async/local_locks';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServices, TEST_APP_ID } from '../../server/test_support';
import { StaticAppInfo } from '../platform/static_app_info';
import { WebBackButton } from '../platform/web_back_button';
import { createCoreServices } from '../core/core_services';
import { createRadio } from '../platform/ble/create_radio';
import { MemoryClipboard } from '../test_support/memory_clipboard';
import { FakeAudio } from '../test_support/fake_audio';
import { FetchDownloader } from '../platform/fetch_downloader';
import { FetchHttpTransport } from '../platform/fetch_http_transport';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports/http';
import { ManualLifecycle } from '../platform/manual_lifecycle';
import type { Platform } from '../platform/platform';
import { NodeFileStore } from '../platform/node_files';
import { MemoryPreferenceStore } from '../test_support/memory_preference_store';
import { CalibrationApp } from './calibration_app';
import { appServices, createSessionObjects } from './start_up';

// Each find waits for the screen to change, on real services with real scrypt and RSA: a second's
// limit measures the machine's load, not the app. The test's own limit still catches a hang; this
// one, a little shorter, fails first and shows what was drawn.
configure({ asyncUtilTimeout: 25_000 });

let services: Awaited<ReturnType<typeof startTestServices>>;
beforeAll(async () => {
  services = await startTestServices();
  // The toolkit's part of the app is fetched on first use; here that is a cold module import, which
  // takes longer than a test waits for a screen.
  await import('./app_shell');
  // Key pair, password hashes and the toolkit's transform: all work, no waiting, and on a busy
  // machine well past the usual guard.
}, 120_000);
const documents = mkdtempSync(join(tmpdir(), 'vexo-app-'));
afterAll(() => {
  rmSync(documents, { recursive: true, force: true });
  return services.close();
});
afterEach(cleanup);

/**
 * Passes requests on to the real transport and keeps their URLs, so a test can prove that nothing
 * was sent.
 */
class RecordingTransport implements HttpTransport {
  readonly sent: string[] = [];
  private readonly inner = new FetchHttpTransport();
  send(request: HttpRequest): Promise<HttpResponse> {
    // Noted before sending, so a request that fails still counts.
    this.sent.push(request.url);
    return this.inner.send(request);
  }
}

async function startApp(saved: Record<string, string>) {
  const http = new RecordingTransport();
  const secureStore = new MemoryPreferenceStore(saved);
  const radio = await createRadio('simulated');
  const platform: Platform = {
    preferences: new MemoryPreferenceStore(),
    secureStore,
    http,
    appInfo: new StaticAppInfo({ version: '1.2.3', buildNumber: '45' }),
    lifecycle: new ManualLifecycle(),
    backButton: new WebBackButton(),
    clipboard: new MemoryClipboard(),
    files: new NodeFileStore(documents),
    locks: new LocalLocks(),
    downloader: new FetchDownloader(),
    inflateRaw: null,
    exporter: { exportText: () => Promise.reject(new Error('no export in this test')) },
    audio: new FakeAudio(),
    ble: radio.central,
    simulator: null,
  };
  const objects = await createSessionObjects(platform, {
    factoryBaseUrl: services.url,
    factoryAppId: TEST_APP_ID,
    rsaPublicKeyPem: services.keys.publicKeyPem,
    factoryTestAccounts: ['factory@vexo.test', 'lead@vexo.test'],
  });
  const core = createCoreServices(platform, { catalogueBaseUrl: '', soundPackMaxBytes: 1024 * 1024 });
  const app = appServices(platform, objects, { recorder: null, core });
  render(<CalibrationApp platform={platform} sessionController={objects.sessionController} services={app} />);
  return { http, secureStore, ...objects };
}

test('a saved token opens the menu without a request; a 401 on a later call returns to login', async () => {
  const app = await startApp({ FactorySessionToken: 'saved-token', FactorySessionUsername: 'lead@vexo.test' });
  await screen.findByText('请选择工作模式');
  expect(screen.getByText('出厂测试：可测试功能、修改蓝牙名称并入库')).toBeTruthy();
  expect((await screen.findByTestId('app-version-label')).textContent).toBe('版本 1.2.3 (45)');
  // Checked only once the menu and version label are up, so requests made on the way there would
  // be caught.
  expect(app.http.sent).toEqual([]);

  // The saved token is unknown to the backend: the first call is refused with 401.
  await act(async () => {
    // The refusal also changes the session, which redraws the app, hence the surrounding act.
    await expect(app.apiClient.getDeviceByMac('AA:BB:CC:DD:EE:FF')).rejects.toMatchObject({ code: 401 });
  });
  await screen.findByTestId('factory-login-button');
  // Both saved entries must be removed, not merely blanked.
  expect(app.secureStore.keys()).toEqual([]);
});

test('no saved token shows login; signing in swaps the root, sign-out swaps it back', async () => {
  const app = await startApp({ FactorySessionToken: '' });
  fireEvent.change(await screen.findByTestId('factory-username-field'), { target: { value: ' line@vexo.test ' } });
  fireEvent.change(screen.getByTestId('factory-password-field'), { target: { value: 'Vexo-2026' } });
  fireEvent.click(screen.getByTestId('factory-login-button'));
  await screen.findByText('功能测试：仅测试功能，不改蓝牙名称、不入库');
  expect(app.secureStore.getString('FactorySessionUsername')).toBe('line@vexo.test');
  fireEvent.click(screen.getByTestId('sign-out-button'));
  fireEvent.click(await screen.findByTestId('sign-out-confirm'));
  await screen.findByTestId('factory-login-button');
  expect(app.secureStore.keys()).toEqual([]);
});
