/*
 * Checks RecordsScreenState without rendering any component. The first suite feeds it from an
 * array and a fake exporter whose failures a test can switch on; the second runs the real store
 * and recorder over in-memory files that hold damaged lines. The state starts loading in its
 * constructor, so a test has to let pending promises finish before it looks at the records.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../base/async/broadcast';
import type { TestRecord } from '../core/records/test_record';
import { memoryRecordFiles } from '../test_support/records_fixture';
import { TestRecordStore } from '../core/records/test_record_store';
import { TestRecorder } from '../core/records/test_recorder';
import { mountScreen } from '../test_support/screen_harness';
import { Messenger } from '../ui/messenger';
import { Navigator } from '../ui/navigator';
import { RecordsScreenState } from './records_screen_state';

/**
 * Noon in local time, so a record from one second earlier falls on the same day in whatever time
 * zone the tests run.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0).getTime();

/**
 * The smallest record the tests need: the id doubles as the device id, and there are no steps.
 * Purpose is 'production' unless a test overrides it.
 */
function cup(id: string, startedAt: number, commands: string[] = []): TestRecord {
  return {
    id, startedAt, endedAt: null, operator: 'factory@vexo.test', mode: 'cup', deviceId: id, mac: null,
    advertisedName: `Cup ${id}`, renamedTo: null, profile: null, endReason: null,
    dollTest: null, calibration: null, monitor: null, cup: { commands },
    station: null, app: null, purpose: 'production', verdict: 'none', steps: [],
  };
}

/**
 * The variables below are read at the time of each call, so a test can change the stored records
 * or cause a failure after the screen is mounted.
 */
function harness(initial: TestRecord[]) {
  let stored = initial;
  let failRead: Error | null = null;
  const exports: { name: string; text: string }[] = [];
  let failExport: Error | null = null;
  let shareChosen = true;
  const written = new Broadcast<void>();
  const messenger = new Messenger();
  const screen = mountScreen(new Navigator(), (route) => new RecordsScreenState({
    read: async () => {
      if (failRead) throw failRead;
      return { records: stored, unreadable: 0 };
    },
    written,
    exporter: {
      exportText: async (name, text) => {
        // Thrown before the push, so a failed export leaves no entry in exports.
        if (failExport) throw failExport;
        exports.push({ name, text });
        // False stands for a share sheet closed without a choice. The text was already pushed by
        // then, so exports counts hand-overs, not completed shares.
        return shareChosen;
      },
    },
    messenger,
    route,
    now: () => NOW,
  }));
  const state = screen.state;
  // A zero timer fires after the promise callbacks already queued, which is enough for a load over
  // these immediate reads to finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    state, messenger, exports, settle, route: screen.route, closed: screen.closed,
    // The array is replaced before the publish, so the reload it sets off reads the new records.
    store: (records: TestRecord[]) => { stored = records; written.publish(); },
    // Only arms the failure; the test must start a load itself to see it.
    failRead: (e: Error | null) => { failRead = e; },
    failExport: (e: Error | null) => { failExport = e; },
    closeShareSheet: () => { shareChosen = false; },
  };
}

describe('records screen state', () => {
  it('lists, narrows, counts and exports what is shown', async () => {
    // The second record is three days old: 'all' keeps both, 'today' only the first.
    const h = harness([cup('a', NOW - 1000), cup('b', NOW - 3 * 86_400_000)]);
    expect(h.state.loading).toBe(true);
    expect(h.state.canExport).toBe(false);
    await h.settle();
    expect(h.state.countText).toBe('共 2 条');
    h.state.setPeriod('today');
    expect(h.state.shown.map((r) => r.id)).toEqual(['a']);
    expect(h.state.countText).toBe('1 / 2 条');
    await h.state.exportCsv();
    expect(h.exports).toHaveLength(1);
    // Two non-empty lines are the header and the one record the period filter kept.
    expect(h.exports[0].text.split('\r\n').filter(Boolean)).toHaveLength(2);
    expect(h.messenger.history.at(-1)?.text).toBe('已导出 1 条记录');
    // A share sheet closed without a choice exported nothing, and says nothing.
    h.closeShareSheet();
    await h.state.exportCsv();
    expect(h.messenger.history).toHaveLength(1);
    // No record matches this search, so nothing is shown and there is nothing to export.
    h.state.setSearch('zzz');
    expect(h.state.canExport).toBe(false);
  });

  // Each case gives the export kind, the pattern of its file name and a check on its text. Both
  // CSV texts must begin with a byte order mark ahead of the first header; the JSON case counts
  // one record, which shows that the purpose filter was applied.
  it.each([
    ['sessions', /^测试记录-.*\.csv$/, (text: string) => text.startsWith('\uFEFF开始时间,')],
    ['measurements', /^测试测量-.*\.csv$/, (text: string) => text.startsWith('\uFEFF记录ID,')],
    ['json', /^测试记录-.*\.json$/, (text: string) => (JSON.parse(text) as { records: unknown[] }).records.length === 1],
  ] as const)('the %s export hands its own file of what the filters keep', async (kind, name, holds) => {
    const h = harness([{ ...cup('a', NOW), purpose: 'engineering' }, cup('b', NOW)]);
    await h.settle();
    h.state.setPurpose('engineering');
    h.state.openExportChoice();
    await h.state.export(kind);
    expect(h.state.exportChoiceOpen).toBe(false);
    expect(h.exports).toHaveLength(1);
    expect(h.exports[0].name).toMatch(name);
    expect(holds(h.exports[0].text)).toBe(true);
  });

  it('an open detail follows later writes of its session and closes on back; failures are shown', async () => {
    const h = harness([cup('a', NOW)]);
    await h.settle();
    h.state.openDetail(h.state.shown[0]);
    // The first back goes to the handler set by openDetail, so the detail closes while the screen
    // stays open.
    h.route.back();
    expect([h.state.selected, h.closed()]).toEqual([null, false]);
    h.state.openDetail(h.state.shown[0]);
    // Same id with a new command: the reload finds the selected record by its id and replaces the
    // object.
    h.store([cup('a', NOW, ['开机'])]);
    await h.settle();
    expect(h.state.selected?.cup?.commands).toEqual(['开机']);

    h.failExport(new Error('no space'));
    await h.state.exportCsv();
    expect(h.messenger.history.at(-1)).toMatchObject({ text: '导出失败：手机存储空间不足', error: true });
    // The flag is cleared after a failure too; otherwise canExport would stay false and block
    // further exports.
    expect(h.state.exporting).toBe(false);

    h.failRead(new Error('unreadable'));
    await h.state.load();
    expect(h.state.loadError).toBe('读取测试记录失败：系统出错，请重试');
    // A failed reload sets the error text but keeps the records from the last good read.
    expect(h.state.records).toHaveLength(1);
  });
});

describe('records screen over damaged files', () => {
  it('says once how many lines could not be read and lists and exports only the readable records', async () => {
    const files = memoryRecordFiles();
    const store = new TestRecordStore(files);
    const recorder = new TestRecorder(store, { operator: () => 'factory@vexo.test', now: () => NOW });
    await recorder.start({ mode: 'cup', deviceId: 'c1', advertisedName: 'Cup' }).end();
    const path = TestRecordStore.fileFor(NOW);
    // Both lines are valid JSON, so they are refused for their content: one has a mode that is a
    // built-in property name, the other a start of 1e20 ms, beyond the 8.64e15 ms a Date can hold.
    await files.appendText(path, `${JSON.stringify({ id: 'x', startedAt: NOW, mode: '__proto__' })}\n{"id":"y","startedAt":1e20,"mode":"cup"}\n`);
    const exports: string[] = [];
    const { state } = mountScreen(new Navigator(), (route) => new RecordsScreenState({
      read: () => store.read(),
      written: recorder.written,
      exporter: {
        exportText: async (_name, text) => {
          exports.push(text);
          return true;
        },
      },
      messenger: new Messenger(),
      route,
      now: () => NOW,
    }));
    // First the recorder's writes must be finished, then the timer lets the screen's own read
    // complete.
    await recorder.flushed();
    await new Promise((r) => setTimeout(r, 0));
    expect([state.countText, state.unreadableText]).toEqual(['共 1 条', '2 条记录无法读取']);
    // A later write reloads the list; the count of damaged lines is not added up again.
    await recorder.start({ mode: 'cup', deviceId: 'c2', advertisedName: 'Cup 2' }).end();
    await new Promise((r) => setTimeout(r, 0));
    // load() assigns the number from each read, so the second read gives 2 again and not 4.
    expect([state.countText, state.unreadableText]).toEqual(['共 2 条', '2 条记录无法读取']);
    await state.exportCsv();
    // One header and two readable records make three lines; the damaged ones add none.
    expect(exports[0].split('\r\n').filter(Boolean)).toHaveLength(3);
  });
});
