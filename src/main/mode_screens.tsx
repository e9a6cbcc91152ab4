import type { ModeModule } from './mode_module';

/** The menu's modes: every module under `modes/`, in the order each declares. */
export const MODES: readonly ModeModule[] = Object.values(import.meta.glob<ModeModule>('./modes/*_mode.tsx', { eager: true, import: 'mode' })).sort(
  (a, b) => a.order - b.order,
);

/** The product families a list may meet; a listed name is tagged with the first that claims it. */
export const FAMILIES = [...new Set(MODES.map((mode) => mode.family))];

/** The titles of the modes whose lists are for a family. */
export const modesOf = (family: unknown): readonly string[] => MODES.filter((mode) => mode.family === family).map((mode) => mode.title);
