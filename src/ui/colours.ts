/** The meaningful colours of the screens: good, warning, bad. */
export const GREEN = '#2e7d32';
export const ORANGE = '#ef6c00';
export const RED = '#c62828';
