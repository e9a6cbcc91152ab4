import { createRequire } from 'node:module';

interface Bzip2Module {
  compressBZ2(data: Uint8Array, blockSize: number, workFactor: number): { error: number; errorMsg?: string; output?: Uint8Array };
  calledRun?: boolean;
  onRuntimeInitialized?: () => void;
}

let ready: Promise<{ module: Bzip2Module }> | null = null;

// The module is an old-style thenable: it is handed on inside a wrapper, never awaited itself.
function load(): Promise<{ module: Bzip2Module }> {
  ready ??= new Promise((resolve) => {
    const factory = createRequire(import.meta.url)('libbzip2-wasm') as () => Bzip2Module;
    const module = factory();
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
