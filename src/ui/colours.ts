/** The meaningful colours of the screens: good, warning, bad. */
export const GREEN = '#2e7d32';
// Dark enough for text on white and light surfaces (4.5:1 and more).
export const ORANGE = '#b45309';
export const RED = '#c62828';
