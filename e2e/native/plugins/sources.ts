import { join } from 'node:path';

/** Where the plugins' Android sources are installed. */
export const PLUGIN_ROOT = join(import.meta.dirname, '..', '..', '..', 'node_modules');
