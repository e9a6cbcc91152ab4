/*
 * Drives DollChecklist through its public calls, as a control screen would, and reads back the
 * verdict, the missing steps and the recorded outcomes. A helper builds each list on a counting
 * clock, so times are exact and no real time passes. Order matters throughout: a function must be
 * switched on and ended before its mark is accepted, and closing the list freezes whatever was
 * decided by then.
 */
import { describe, expect, it } from 'vitest';
import { DollChecklist, supportedDollFunctions, type DollFunctionKey } from './doll_checklist';

/**
 * These figures only fill the measurements; shakeCheckEnded takes pass or fail from its first
 * argument.
 */
const figures = { validCount: 40, invalidCount: 0, largestRange: 0.6, interrupted: false };

function checklist(registers = true, functions: DollFunctionKey[] = ['inflate', 'deflate']) {
  // Each reading adds 100 before returning, so the first time seen is 1100, not 1000.
  let t = 1_000;
  const list = new DollChecklist({ functions, registers, now: () => (t += 100) });
  const run = (key: DollFunctionKey) => {
    list.functionOn(key);
    list.functionOff(key);
  };
  return { list, run };
}

/**
 * Needs a list with both default functions and registration. The runs come first because judge
 * refuses a function that has not ended; the two results need no start call, as they fill in a
 * missing start time themselves.
 */
function passEvery(c: ReturnType<typeof checklist>): void {
  c.run('inflate');
  c.run('deflate');
  c.list.judge('inflate', 'normal');
  c.list.judge('deflate', 'normal');
  c.list.shakeCheckEnded(true, '正常', figures);
  c.list.registrationEnded(true, null);
}

describe('doll checklist', () => {
  it.each([
    { name: 'V3 torso', profile: { supportsAddLubricant: true, supportsWetness: true }, keys: ['inflate', 'deflate', 'fillLiquid', 'drainLiquid'] },
    { name: 'V1', profile: { supportsAddLubricant: false, supportsWetness: true }, keys: ['inflate', 'deflate', 'drainLiquid'] },
    { name: 'butt', profile: { supportsAddLubricant: false, supportsWetness: false }, keys: ['inflate', 'deflate'] },
  ])('a $name doll has the steps of its functions', ({ profile, keys }) => {
    expect(supportedDollFunctions(profile)).toEqual(keys);
  });

  it.each([
    { name: 'nothing done', act: () => {}, verdict: 'incomplete', missing: ['充气', '放气', '晃动检查', '入库'] },
    {
      name: 'every step passed',
      act: passEvery,
      verdict: 'passed',
      missing: [],
    },
    {
      name: 'one function abnormal, the rest not done',
      // One failure outweighs the open steps: the verdict is failed, not incomplete, though three
      // steps are still missing.
      act: (c: ReturnType<typeof checklist>) => {
        c.run('deflate');
        c.list.judge('deflate', 'abnormal');
      },
      verdict: 'failed',
      missing: ['充气', '晃动检查', '入库'],
    },
    {
      name: 'a function switched on again after its mark',
      act: (c: ReturnType<typeof checklist>) => {
        passEvery(c);
        c.run('inflate');
        // Deflate is left running on purpose: a mark is looked at before the running flag, so the
        // step still reads as passed.
        c.list.functionOn('deflate');
      },
      // Switched on again after its mark: the mark stands.
      verdict: 'passed',
      missing: [],
    },
    {
      name: 'a refused registration tried again',
      act: (c: ReturnType<typeof checklist>) => {
        // A failed result does not lock the step, only a passed one does, so the second call
        // replaces it.
        c.list.registrationEnded(false, '设置失败：网络异常');
        c.list.registrationEnded(true, null);
      },
      verdict: 'incomplete',
      missing: ['充气', '放气', '晃动检查'],
    },
  ])('$name: $verdict', ({ act, verdict, missing }) => {
    const c = checklist();
    act(c);
    expect(c.list.verdict).toBe(verdict);
    expect(c.list.missingSteps).toEqual(missing);
  });

  it('asks for a mark only once a function ran to its end; a second tap changes the mark', () => {
    const { list } = checklist(false);
    expect(list.judge('inflate', 'normal')).toBe('notJudgeable');
    list.functionOn('inflate');
    expect(list.step('inflate')).toMatchObject({ state: 'running', stateText: '进行中', judgeable: false });
    list.programEnded('inflate');
    expect(list.step('inflate')).toMatchObject({ state: 'awaitingJudgement', stateText: '待判定', judgeable: true });
    // Null means the mark was taken; a refusal returns its reason instead.
    expect(list.judge('inflate', 'abnormal')).toBeNull();
    expect(list.judge('inflate', 'normal')).toBeNull();
    // The clock was read twice, at the start (1100) and at the program's end (1200); judging reads
    // no time.
    expect(list.recordSteps()[0]).toMatchObject({ key: 'inflate', outcome: 'passed', startedAt: 1_100, endedAt: 1_200 });
    expect(list.judge('shakeCheck', 'normal')).toBe('unknownStep');
  });

  it('a closed checklist keeps what was decided: a function still running stays unjudged, later marks are refused', () => {
    const { list, run } = checklist(false);
    run('inflate');
    list.judge('inflate', 'normal');
    list.functionOn('deflate');
    const decisions: boolean[] = [];
    // Subscribed just before closing, so the single true expected below is the signal of close
    // itself; the refused calls after it publish nothing.
    list.changed.listen(({ judged }) => decisions.push(judged));
    list.close();
    // The doll is gone: its function no longer reads as running.
    expect(list.step('deflate')).toMatchObject({ state: 'notRun', stateText: '未判定', judgeable: false });
    expect(list.judge('inflate', 'abnormal')).toBe('closed');
    list.functionOff('deflate');
    list.shakeCheckEnded(true, '正常', figures);
    // Deflate has a start time and so counts as unjudged, while the shake check never got one and
    // counts as skipped.
    expect(list.recordSteps().map((s) => s.outcome)).toEqual(['passed', 'unjudged', 'skipped']);
    expect(list.verdict).toBe('incomplete');
    expect(decisions).toEqual([true]);
  });

  it('a shake check is judged by its own result, with its figures against their limits; a new check replaces it', () => {
    // Without functions or registration the shake check is the only step, so the verdict follows
    // it alone.
    const { list } = checklist(false, []);
    list.shakeCheckStarted();
    list.shakeCheckEnded(false, '数据不足：仅收到 12 个有效样本，至少需要 20 个', { validCount: 12, invalidCount: 0, largestRange: Number.NaN, interrupted: false });
    expect(list.verdict).toBe('failed');
    expect(list.recordSteps()[0].measurements.map((m) => [m.name, m.outcome])).toEqual([
      ['validSamples', 'failed'],
      ['invalidSamples', 'passed'],
      ['largestRange', 'failed'],
    ]);
    // The earlier failure is still stored, but a running check hides it, which turns the verdict
    // to incomplete until the new result arrives.
    list.shakeCheckStarted();
    expect(list.verdict).toBe('incomplete');
    list.shakeCheckEnded(true, '正常', figures);
    expect(list.verdict).toBe('passed');
  });

  it('a doll already registered has its registration step passed; a function-test account has none', () => {
    const registered = new DollChecklist({ functions: [], registers: true, alreadyRegistered: true });
    expect(registered.step('registration')).toMatchObject({ state: 'passed' });
    expect(new DollChecklist({ functions: [], registers: false }).step('registration')).toBeNull();
  });
});
