import type { RecordFiles } from '../core/records/test_record_store';

/** Makes the test-record writes fail on demand, beside the product simulator. */
export interface RecordFaults {
  failWrites(failing: boolean): void;
}

declare global {
  var vexoRecordFaults: RecordFaults | undefined;
}

/**
 * With the simulated radio only: record files whose writes can be made to fail from the page
 * (`window.vexoRecordFaults`), so a trainer or a browser test can see how the tool copes.
 */
export function withRecordWriteFaults(files: RecordFiles): RecordFiles {
  let failing = false;
  globalThis.vexoRecordFaults = { failWrites: (on) => void (failing = on) };
  return {
    ...files,
    appendText: (path, text) =>
      failing ? Promise.reject(new Error('存储空间不可用（模拟故障）')) : files.appendText(path, text),
  };
}
