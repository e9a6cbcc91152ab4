/*
 * Builds the settings from environment variables, filling in defaults and failing at once on a
 * port out of range.
 */
import { join } from 'node:path';

export interface LineSettings {
  readonly host: string;
  readonly port: number;
  /**
   * Undefined when the variable is unset or empty; leadEmail and leadPassword follow the same
   * rule.
   */
  readonly databaseUrl?: string;
  readonly dataDir: string;
  readonly timeZone: string;
  readonly leadEmail?: string;
  readonly leadPassword?: string;
  readonly secureCookie: boolean;
}

export function lineSettings(env: NodeJS.ProcessEnv, root: string): LineSettings {
  const port = Number(env.VEXO_LINE_PORT ?? 8790);
  // Text such as 'abc' becomes NaN and is refused; 0 is accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VEXO_LINE_PORT is no port: ${env.VEXO_LINE_PORT}`);
  return {
    host: env.VEXO_LINE_HOST ?? '127.0.0.1',
    port,
    databaseUrl: env.VEXO_LINE_DATABASE_URL || undefined,
    dataDir: env.VEXO_LINE_DATA_DIR ?? join(root, '.data', 'line'),
    timeZone: env.VEXO_LINE_TIME_ZONE ?? 'Asia/Shanghai',
    leadEmail: env.VEXO_LINE_LEAD_EMAIL || undefined,
    leadPassword: env.VEXO_LINE_LEAD_PASSWORD || undefined,
    secureCookie: env.VEXO_LINE_SECURE_COOKIE === '1',
  };
}
