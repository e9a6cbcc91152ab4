import type { ScanBudget } from '../../platform/ports/ble_central';

/** Android's: five starts in any 30 s. */
export const ANDROID_SCAN_BUDGET: ScanBudget = Object.freeze({ maxStarts: 5, windowMs: 30_000 });
