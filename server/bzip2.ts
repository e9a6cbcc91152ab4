import { createRequire } from 'node:module';

interface Bzip2Module {
  compressBZ2(data: Uint8Array, blockSize: number, workFactor: number): { error: number; errorMsg?: string; output?: Uint8Array };
  calledRun?: boolean;
  onRuntimeInitialized?: () => void;
}

let ready: Promise<{ module: Bzip2Module }> | null = null;

const PROCESS_EVENTS: readonly string[] = ['uncaughtException', 'unhandledRejection'];

/**
 * Loads the compressor. Its loader hooks the process's error events (rethrowing and aborting):
 * those hooks are taken out again, so that a stand-in's errors stay its own. The module is an
 * old-style thenable, so it is handed on inside a wrapper, never awaited itself.
 */
function load(): Promise<{ module: Bzip2Module }> {
  ready ??= new Promise((resolve) => {
    const listeners = (event: string) => (process as NodeJS.EventEmitter).listeners(event);
    const before = new Map(PROCESS_EVENTS.map((event) => [event, new Set(listeners(event))]));
    const factory = createRequire(import.meta.url)('libbzip2-wasm') as () => Bzip2Module;
    const module = factory();
    for (const event of PROCESS_EVENTS) {
      for (const listener of listeners(event)) {
        if (!before.get(event)!.has(listener)) process.removeListener(event, listener as (...args: unknown[]) => void);
      }
    }
    if (module.calledRun) resolve({ module });
    else module.onRuntimeInitialized = () => resolve({ module });
  });
  return ready;
}

/** A bzip2 stream of the data, with 900 kB blocks. */
export async function bzip2Compress(data: Uint8Array): Promise<Uint8Array> {
  const { module } = await load();
  const result = module.compressBZ2(data, 9, 30);
  if (result.error !== 0 || !result.output) throw new Error(`bzip2 compression failed: ${result.errorMsg ?? result.error}`);
  return new Uint8Array(result.output);
}
