import type { TestRecorder } from '../core/records/test_recorder';
import type { FileExporter } from '../platform/ports/exporter';
import type { Messenger } from '../ui/messenger';
import { PhoneDeviceNotes } from '../core/product/device_notes';
import { LazyModule, LazyRoute } from '../ui/lazy_route';
import type { Navigator } from '../ui/navigator';
import type { ModeModule, ModeServices } from './mode_module';

export type { ModeServices } from './mode_module';

const recordsScreen = new LazyModule(() =>
  Promise.all([import('../screens/records_screen'), import('../screens/records_screen_state')]).then(([view, state]) => ({ ...view, ...state })),
);

/** The menu's modes: every module under `modes/`, in the order each declares. */
export const MODES: readonly ModeModule[] = Object.values(import.meta.glob<ModeModule>('./modes/*_mode.tsx', { eager: true, import: 'mode' })).sort(
  (a, b) => a.order - b.order,
);

/** The product families a list may meet; a listed name is tagged with the first that claims it. */
const FAMILIES = [...new Set(MODES.map((mode) => mode.family))];

/** The titles of the modes whose lists are for a family. */
const modesOf = (family: unknown): readonly string[] => MODES.filter((mode) => mode.family === family).map((mode) => mode.title);

/** Opens a mode from its menu card. */
export function openMode(mode: ModeModule, navigator: Navigator, services: ModeServices, canProvisionDevices: boolean): Promise<unknown> {
  const notes = new PhoneDeviceNotes(services.core.calibrations, services.recorder?.store ?? null);
  return mode.open({ navigator, services, lists: { recorder: services.recorder, notes, families: FAMILIES, modesOf }, canProvisionDevices });
}

// The test records kept on this phone, from the mode menu.
export function openRecords(navigator: Navigator, recorder: TestRecorder, exporter: FileExporter, messenger: Messenger): Promise<unknown> {
  return navigator.push((route) => (
    <LazyRoute module={recordsScreen} title="测试记录" onBack={() => route.back()}>
      {({ RecordsScreen, RecordsScreenState }) => (
        <RecordsScreen
          onBack={() => route.back()}
          create={() =>
            new RecordsScreenState({
              read: () => recorder.store.read(),
              kinds: recorder.store.kinds,
              written: recorder.written,
              exporter,
              messenger,
              route,
            })
          }
        />
      )}
    </LazyRoute>
  ));
}
