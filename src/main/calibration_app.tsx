import { lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { errorText } from '../base/errors';
import type { Platform } from '../platform/platform';
import type { FactorySessionController } from '../providers/factory_session_controller';
import { LoginScreen, ShellLoading } from '../screens/login_screen';
import { UiContext, type UiServices } from '../ui/app_context';
import { BottomBarSpace } from '../ui/bottom_bar_space';
import { Messenger } from '../ui/messenger';
import { FailureBoundary } from '../ui/failure_boundary';
import { Navigator } from '../ui/navigator';
import { useAfterFirstPaint } from '../ui/use_after_first_paint';
import { useChangeNotifications } from '../ui/use_session';
import type { AppServices } from './app_model';

export const APP_TITLE = 'Vexo 测试工具';

// The toolkit's part of the app; the login screen is drawn without it.
const loadShell = () => import('./app_shell');
type Shell = Awaited<ReturnType<typeof loadShell>>;
const LoginFailed = lazy(() => loadShell().then((m) => ({ default: m.ThemedScreenFailed })));

/** The toolkit's part, fetched once `wanted`; a failed fetch is said, and can be tried again. */
function useShell(wanted: boolean): { shell: Shell | null; failed: boolean; retry: () => void } {
  const [shell, setShell] = useState<Shell | null>(null);
  const [failed, setFailed] = useState(false);
  // A failed fetch waits for the operator; clearing it fetches again.
  useEffect(() => {
    if (!wanted || shell !== null || failed) return;
    let live = true;
    loadShell().then(
      (module) => live && setShell(module),
      (error: unknown) => {
        console.debug('[App] 界面加载失败', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, shell, failed]);
  return { shell, failed, retry: () => setFailed(false) };
}

/** Drawn without the toolkit, as it is the toolkit that failed to load. */
function ShellFailed(props: { onRetry: () => void }) {
  return (
    <div
      role="alert"
      data-testid="app-shell-failed"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 8px 6px 16px',
        borderRadius: 4,
        background: '#d32f2f',
        color: '#fff',
        fontSize: '0.875rem',
      }}
    >
      <span style={{ flex: 1 }}>界面加载失败，请检查网络后重试</span>
      <button
        type="button"
        onClick={props.onRetry}
        style={{ minWidth: 64, minHeight: 48, border: 0, borderRadius: 4, background: 'transparent', color: '#fff', font: 'inherit', fontWeight: 500, cursor: 'pointer' }}
      >
        重试
      </button>
    </div>
  );
}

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
export function CalibrationApp(props: { platform: Platform; sessionController: FactorySessionController; services: AppServices }) {
  const { platform, sessionController, services } = props;
  const recorder = services.recorder;
  const [ui] = useState<UiServices>(() => ({ navigator: new Navigator(), messenger: new Messenger(), bottomBars: new BottomBarSpace() }));
  useChangeNotifications(sessionController);
  const firstScreenPainted = useAfterFirstPaint();
  const signedIn = sessionController.isAuthenticated;
  const { shell, failed: shellFailed, retry: retryShell } = useShell(signedIn || firstScreenPainted);
  // Made with the toolkit's part, which holds the screens' states: the login needs none of it.
  const app = useMemo(() => shell?.createAppModel(services, ui) ?? null, [shell, services, ui]);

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

  const menu =
    signedIn && app !== null
      ? {
          app,
          canProvisionDevices: sessionController.canProvisionDevices,
          username: sessionController.username,
          onSignOut: () => void sessionController.signOut(),
        }
      : null;

  return (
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
      {shell !== null && <shell.AppShell ui={ui} simulator={platform.simulator} menu={menu} />}
      {signedIn && shell === null && <ShellLoading failed={shellFailed} />}
      {shellFailed && <ShellFailed onRetry={retryShell} />}
    </UiContext.Provider>
  );
}
