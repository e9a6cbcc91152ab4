import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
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
import { MessengerView } from '../ui/messenger_view';
import { Navigator } from '../ui/navigator';
import { NavigatorView } from '../ui/navigator_view';
import { PlatformContext } from '../ui/platform_context';
import { useAfterFirstPaint } from '../ui/use_after_first_paint';
import { useChangeNotifications } from '../ui/use_session';
import { EntryPointScreen } from './entry_point_screen';
import type { ModeServices } from './mode_screens';

export const APP_TITLE = 'Vexo 测试工具';

// Loaded with the simulator only; the phone build leaves it out. It waits for the first screen.
const SimulatorPanel =
  import.meta.env.VITE_RADIO === 'native'
    ? null
    : lazy(() => import('../platform/ble/simulated/simulator_panel').then((m) => ({ default: m.SimulatorPanel })));

/**
 * The application root. The session objects are shared for the whole run; the root screen
 * follows the session on every change: the mode menu while signed in, else the login screen.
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

  const root = sessionController.isAuthenticated ? (
    <EntryPointScreen
      modes={modes}
      appInfo={platform.appInfo}
      canProvisionDevices={sessionController.canProvisionDevices}
      username={sessionController.username}
      exporter={platform.exporter}
      onSignOut={() => void sessionController.signOut()}
    />
  ) : (
    <LoginScreen controller={sessionController} />
  );

  return (
    <PlatformContext.Provider value={platform}>
      <UiContext.Provider value={ui}>
        <NavigatorView navigator={ui.navigator} root={root} />
        <MessengerView messenger={ui.messenger} bottomBars={ui.bottomBars} />
        {SimulatorPanel !== null && platform.simulator !== null && firstScreenPainted && (
          <Suspense fallback={null}>
            <SimulatorPanel simulator={platform.simulator} />
          </Suspense>
        )}
      </UiContext.Provider>
    </PlatformContext.Provider>
  );
}
