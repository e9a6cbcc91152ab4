import wasmUrl from '@foxglove/wasm-bz2/wasm/module.wasm?url';

// Where the browser build finds the bzip2 decoder's WebAssembly (see the plugin in vite.config.ts).
(globalThis as { __vexoBzip2WasmUrl?: string }).__vexoBzip2WasmUrl = wasmUrl;
