import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/page_base.css';
import { settings } from './settings';
import { createPlatform } from './platform/create_platform';
import type { Platform } from './platform/platform';
import { PreferenceFactorySessionStore } from './core/storage/preference_factory_session_store';
import { CalibrationApp } from './main/calibration_app';
import { appServices, createSessionObjects } from './main/start_up';
import { errorText } from './base/errors';
import { createCoreServices } from './core/core_services';
import { TestRecordStore, recordFilesOn } from './core/records/test_record_store';
import { TestRecorder } from './core/records/test_recorder';
import { RecordKinds, type RecordApp } from './core/records/test_record';
import { StationSettings } from './core/records/station_settings';
import { RecordUploader } from './core/records/record_uploader';
import { STATION_SECRET_KEYS, StationEnrolment } from './core/records/station_enrolment';

// Start-up, strictly in order; each asynchronous step is awaited before the next.
async function main(): Promise<void> {
  // 1. The UI root. The toolkit's theme comes with the screens drawn with it (see CalibrationApp).
  const root = createRoot(document.getElementById('root')!);
  const show = (node: ReactNode) => {
    // Development runs every effect twice, so a screen that cannot survive it shows up at once.
    root.render(import.meta.env.DEV ? <StrictMode>{node}</StrictMode> : node);
  };
  // 2. The preference store, and the secure store that holds the session token.
  let platform: Platform;
  try {
    platform = await createPlatform(settings, [...PreferenceFactorySessionStore.keys, ...STATION_SECRET_KEYS]);
  } catch (error) {
    show(<StartupFailure message={errorText(error)} />);
    return;
  }
  // The instances the whole app shares: every screen is handed these, none makes its own.
  const core = createCoreServices(platform, settings);
  // 3-8. API client, session store and controller, restored session, unauthorized handler, uploader.
  const { apiClient, sessionController, uploader } = await createSessionObjects(platform, settings);
  let recordFiles = recordFilesOn(platform.files);
  // Record-write faults go with the simulator: the phone build has neither.
  if (platform.simulator !== null && import.meta.env.VITE_RADIO !== 'native') {
    recordFiles = (await import('./main/record_faults')).withRecordWriteFaults(recordFiles);
  }
  // getRandomValues, not randomUUID: older Android web views lack the latter.
  const randomHex = (bytes: number) => Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
  const station = await StationSettings.open(platform.preferences, () => randomHex(16));
  // Asked once; records started before the answer carry no build.
  let app: RecordApp | null = null;
  platform.appInfo.getInfo().then(
    (info) => (app = { version: info.version, build: info.buildNumber }),
    (error: unknown) => console.debug('[Records] package info unavailable:', String(error)),
  );
  const recorder = new TestRecorder(new TestRecordStore(recordFiles, RecordKinds.standard), {
    operator: () => sessionController.username ?? '',
    station: () => station.station,
    app: () => app,
    purpose: () => station.purpose,
    randomId: () => randomHex(8),
  });
  // The record files are the upload queue of the line's records service.
  const enrolment = new StationEnrolment(platform.http, platform.secureStore, settings.lineServiceUrl || null);
  const recordUploader = new RecordUploader({
    store: recorder.store,
    files: recordFiles,
    transport: platform.http,
    serviceUrl: enrolment.serviceUrl,
    token: () => enrolment.token,
    online: () => navigator.onLine,
    timers: { setTimeout: (callback, ms) => window.setTimeout(callback, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
    now: () => Date.now(),
  });
  const uploadNow = () => {
    recordUploader.resetBackoff();
    void recordUploader.kick();
  };
  recorder.written.listen(() => void recordUploader.kick());
  window.addEventListener('online', uploadNow);
  platform.lifecycle.events.listen((event) => {
    if (event === 'resumed') uploadNow();
  });
  void recordUploader.kick();
  const services = {
    ...appServices(platform, { apiClient, uploader }, { recorder, core, station }),
    lineUpload: { enrolment, uploader: recordUploader },
  };
  // 9. The application.
  show(<CalibrationApp platform={platform} sessionController={sessionController} services={services} />);
}

function StartupFailure(props: { message: string }) {
  return (
    <div style={{ padding: 24, textAlign: 'center' }} data-testid="startup-failure">
      <h2>Vexo 测试工具</h2>
      <p>无法打开本地存储，请重新启动应用。</p>
      <p style={{ color: '#757575' }}>{props.message}</p>
    </div>
  );
}

void main();
