import { lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { errorText } from '../base/errors';
import type { TestRecorder } from '../core/records/test_recorder';
import type { FactoryApiClient } from '../core/network/factory_api_client';
import type { FactoryDeviceUploader } from '../core/network/factory_device_uploader';
import type { Platform } from '../platform/platform';
import type { FactorySessionController } from '../providers/factory_session_controller';
import { LoginScreen } from '../screens/login_screen';
import { UiContext, type UiServices } from '../ui/app_context';
import { BottomBarSpace } from '../ui/bottom_bar_space';
import { Messenger } from '../ui/messenger';
import { FailureBoundary } from '../ui/failure_boundary';
import { Navigator } from '../ui/navigator';
import { PlatformContext } from '../ui/platform_context';
import { useAfterFirstPaint } from '../ui/use_after_first_paint';
import { useChangeNotifications } from '../ui/use_session';
import type { ModeServices } from './mode_screens';

export const APP_TITLE = 'Vexo 测试工具';

// The toolkit's part of the app; the login screen is drawn without it.
const shell = () => import('./app_shell');
const AppShell = lazy(() => shell().then((m) => ({ default: m.AppShell })));
const LoginFailed = lazy(() => shell().then((m) => ({ default: m.ThemedScreenFailed })));

/** The root screen drawn apart from the route stack: hidden, not unmounted, while a route is on top. */
function WhileNoRoute(props: { navigator: Navigator; children: ReactNode }) {
  const { navigator } = props;
  const atRoot = useSyncExternalStore(
    (changed) => {
      const sub = navigator.changed.listen(changed);
      return () => sub.cancel();
    },
    () => navigator.depth === 0,
  );
  return <div style={{ display: atRoot ? 'block' : 'none', minHeight: '100vh' }}>{props.children}</div>;
}

/**
 * The application root. The session objects are shared for the whole run; the root screen
 * follows the session on every change: the mode menu while signed in, else the login screen.
 * The login screen comes first on its own; the rest, drawn with the UI toolkit, is fetched once
 * it has been painted (at once when a stored session skips the login).
 */
export function CalibrationApp(props: {
  platform: Platform;
  sessionController: FactorySessionController;
  apiClient: FactoryApiClient;
  uploader: FactoryDeviceUploader;
  /** Absent where no test records are kept. */
  recorder?: TestRecorder | null;
}) {
  const { platform, sessionController, apiClient, uploader } = props;
  const recorder = props.recorder ?? null;
  const [ui] = useState<UiServices>(() => ({ navigator: new Navigator(), messenger: new Messenger(), bottomBars: new BottomBarSpace() }));
  const modes = useMemo<ModeServices>(
    () => ({ ble: platform.ble, scanStarter: platform.scanStarter, clipboard: platform.clipboard, deviceLookup: apiClient, uploader, recorder }),
    [platform, apiClient, uploader, recorder],
  );
  useChangeNotifications(sessionController);
  const firstScreenPainted = useAfterFirstPaint();

  useEffect(() => {
    document.title = APP_TITLE;
    const sub = platform.backButton.attach(ui.navigator);
    return () => sub.cancel();
  }, [platform, ui]);

  // A record that cannot be stored is said once; the operator keeps working.
  useEffect(() => {
    const sub = recorder?.failures.listen((error) =>
      ui.messenger.show(`测试记录保存失败：${errorText(error)}`, { error: true }),
    );
    return () => sub?.cancel();
  }, [recorder, ui]);

  const signedIn = sessionController.isAuthenticated;
  const menu = signedIn
    ? {
        modes,
        appInfo: platform.appInfo,
        canProvisionDevices: sessionController.canProvisionDevices,
        username: sessionController.username,
        exporter: platform.exporter,
        onSignOut: () => void sessionController.signOut(),
      }
    : null;

  return (
    <PlatformContext.Provider value={platform}>
      <UiContext.Provider value={ui}>
        {!signedIn && (
          <WhileNoRoute navigator={ui.navigator}>
            <FailureBoundary
              failed={(back) => (
                <Suspense fallback={null}>
                  <LoginFailed onBack={back} />
                </Suspense>
              )}
            >
              <LoginScreen controller={sessionController} />
            </FailureBoundary>
          </WhileNoRoute>
        )}
        {(signedIn || firstScreenPainted) && (
          <Suspense fallback={null}>
            <AppShell ui={ui} simulator={platform.simulator} menu={menu} />
          </Suspense>
        )}
      </UiContext.Provider>
    </PlatformContext.Provider>
  );
}
