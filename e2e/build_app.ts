import { build } from 'vite';

/**
 * Builds the app as it ships. The test runner sets NODE_ENV to "test", which a build would carry
 * into the bundle: React's development build, several times slower and not what the phone runs.
 */
export async function buildApp(root: string, outDir: string): Promise<void> {
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (runnerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnerEnv;
  }
}
