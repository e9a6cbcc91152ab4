import { lazy, Suspense, type ComponentProps } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ProductSimulator } from '../platform/ble/simulated/product_simulator';
import type { UiServices } from '../ui/app_context';
import { MessengerView } from '../ui/messenger_view';
import { NavigatorView } from '../ui/navigator_view';
import { ScreenFailed } from '../ui/screen_error_boundary';
import { appTheme } from '../ui/theme';
import { useAfterFirstPaint } from '../ui/use_after_first_paint';
import { AppModel, type AppServices } from './app_model';
import { EntryPointScreen } from './entry_point_screen';
import { FAMILIES, modesOf } from './mode_screens';
import { ViewHost } from './screen_views';

// Loaded with the simulator only; the phone build leaves it out. It waits for the first screen.
const SimulatorPanel =
  import.meta.env.VITE_RADIO === 'native'
    ? null
    : lazy(() => import('../platform/ble/simulated/simulator_panel').then((m) => ({ default: m.SimulatorPanel })));

/**
 * Everything of the application drawn with the UI toolkit: its theme and page base, the mode menu
 * while signed in, the pushed routes, the bottom messages and the simulator. It is loaded apart
 * from the login screen, which is drawn without the toolkit so that start-up does not wait for it.
 */
export function AppShell(props: { ui: UiServices; simulator: ProductSimulator | null; menu: ComponentProps<typeof EntryPointScreen> | null }) {
  const { ui, simulator, menu } = props;
  const firstScreenPainted = useAfterFirstPaint();
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NavigatorView navigator={ui.navigator} root={menu !== null ? <EntryPointScreen {...menu} /> : null} />
      <MessengerView messenger={ui.messenger} bottomBars={ui.bottomBars} />
      {SimulatorPanel !== null && simulator !== null && firstScreenPainted && (
        <Suspense fallback={null}>
          <SimulatorPanel simulator={simulator} />
        </Suspense>
      )}
    </ThemeProvider>
  );
}

/** The app model with its screens drawn by their views on the shell's route stack. */
export function createAppModel(services: AppServices, ui: UiServices): AppModel {
  return new AppModel(services, { navigator: ui.navigator, messenger: ui.messenger, host: new ViewHost(ui.navigator), families: FAMILIES, modesOf });
}

/** What stands in place of a failed screen drawn outside the shell. */
export function ThemedScreenFailed(props: { onBack: () => void }) {
  return (
    <ThemeProvider theme={appTheme}>
      <ScreenFailed onBack={props.onBack} />
    </ThemeProvider>
  );
}
