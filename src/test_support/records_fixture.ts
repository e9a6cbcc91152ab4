import { TestRecordStore, type RecordFiles } from '../core/records/test_record_store';
import { TestRecorder } from '../core/records/test_recorder';

/** Record files in memory: what the store would append to the documents directory. */
export function memoryRecordFiles(): RecordFiles {
  const files = new Map<string, string>();
  return {
    listFiles: async (dir) => [...files.keys()].filter((p) => p.startsWith(`${dir}/`)).map((p) => p.slice(dir.length + 1)),
    readBytes: async (path) => new TextEncoder().encode(files.get(path) ?? ''),
    appendText: async (path, text) => void files.set(path, (files.get(path) ?? '') + text),
  };
}

/** A recorder over memory files, for screen tests that look at what was recorded. */
export function memoryRecorder(operator = 'factory@vexo.test'): TestRecorder {
  return new TestRecorder(new TestRecordStore(memoryRecordFiles()), { operator: () => operator });
}

/** Every record once the queued writes have ended, newest first. */
export async function storedRecords(recorder: TestRecorder) {
  await recorder.flushed();
  return recorder.store.readAll();
}
