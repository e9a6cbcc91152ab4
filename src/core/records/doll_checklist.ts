import { Broadcast, type Stream } from '../../base/async/broadcast';
import type { DollSensorCheckFigures } from '../motion/doll_sensor_check';
import { SHAKE_CHECK_LIMITS } from '../motion/doll_sensor_check';
import {
  STEP_OUTCOME_LABELS,
  VERDICT_LABELS,
  failedSteps,
  measurement,
  missingSteps,
  type Measurement,
  type RecordStep,
  type RecordVerdict,
  type StepOutcome,
} from './test_record';

export type DollFunctionKey = 'inflate' | 'deflate' | 'fillLiquid' | 'drainLiquid';

export const DOLL_FUNCTION_LABELS: Readonly<Record<DollFunctionKey, string>> = Object.freeze({
  inflate: '充气',
  deflate: '放气',
  fillLiquid: '充液体',
  drainLiquid: '排液体',
});

/** The functions a doll of this profile has, in the panel's order. */
export function supportedDollFunctions(profile: { readonly supportsAddLubricant: boolean; readonly supportsWetness: boolean }): DollFunctionKey[] {
  const keys: DollFunctionKey[] = ['inflate', 'deflate'];
  if (profile.supportsAddLubricant) keys.push('fillLiquid');
  if (profile.supportsWetness) keys.push('drainLiquid');
  return keys;
}

/** What the operator saw a function do. */
export type FunctionJudgement = 'normal' | 'abnormal';

export const JUDGEMENT_LABELS: Readonly<Record<FunctionJudgement, string>> = Object.freeze({ normal: '正常', abnormal: '异常' });

/** Where a step stands: never run, running now, run and waiting for the operator's word, or decided. */
export type ChecklistStepState = 'notRun' | 'running' | 'awaitingJudgement' | 'passed' | 'failed';

export type ChecklistStepKind = 'function' | 'shakeCheck' | 'registration';

export interface ChecklistStep {
  readonly key: string;
  readonly label: string;
  readonly kind: ChecklistStepKind;
  readonly state: ChecklistStepState;
  /** The state in the operator's words: 未测, 进行中, 待判定, 正常 / 异常 (functions), 通过 / 未通过. */
  readonly stateText: string;
  /** A function's mark; null until the operator gave one. */
  readonly judgement: FunctionJudgement | null;
  /** Whether 正常 / 异常 is asked now: the function has been switched off again, or its program ended. */
  readonly judgeable: boolean;
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly measurements: readonly Measurement[];
}

interface StepRecord {
  readonly key: string;
  readonly label: string;
  readonly kind: ChecklistStepKind;
  startedAt: number | null;
  endedAt: number | null;
  /** A function is switched on and its program has not ended. */
  running: boolean;
  /** A function has run and its latest run is over (switched off or ended by itself). */
  ranToEnd: boolean;
  judgement: FunctionJudgement | null;
  /** Shake check and registration: their own result. */
  result: 'passed' | 'failed' | null;
  /** What a step that did not pass said, for the record. */
  note: string | null;
  measurements: Measurement[];
}

export interface DollChecklistOptions {
  /** The doll's functions, in order (`supportedDollFunctions`). */
  readonly functions: readonly DollFunctionKey[];
  /** Whether registration is a step: the account renames and registers. */
  readonly registers: boolean;
  /** The backend already holds the doll: the registration step stands passed. */
  readonly alreadyRegistered?: boolean;
  readonly now?: () => number;
}

/** Why a judgement was not taken. */
export type JudgementRefusal = 'closed' | 'notJudgeable' | 'unknownStep';

const SHAKE_CHECK = 'shakeCheck';
const REGISTRATION = 'registration';

/**
 * The doll test as a checklist of judged steps: each function the doll has, the shake check and,
 * for an account that registers, the registration. The verdict is as it stands: 通过 once every
 * step passed, 未通过 as soon as one failed, otherwise 未完成. Plain state with a change signal,
 * so one doll's control screen and a station of several dolls drive it alike. Once closed (the
 * session ended, the doll lost) nothing changes any more.
 */
export class DollChecklist {
  private readonly _steps: StepRecord[];
  private readonly _changed = new Broadcast<{ readonly judged: boolean }>();
  private readonly _now: () => number;
  private _closed = false;

  constructor(options: DollChecklistOptions) {
    this._now = options.now ?? (() => Date.now());
    const step = (key: string, label: string, kind: ChecklistStepKind): StepRecord => ({
      key, label, kind, startedAt: null, endedAt: null, running: false, ranToEnd: false, judgement: null, result: null, note: null, measurements: [],
    });
    this._steps = [...new Set(options.functions)].map((key) => step(key, DOLL_FUNCTION_LABELS[key], 'function'));
    this._steps.push(step(SHAKE_CHECK, '晃动检查', 'shakeCheck'));
    if (options.registers) {
      const registration = step(REGISTRATION, '入库', 'registration');
      if (options.alreadyRegistered === true) {
        registration.result = 'passed';
        registration.note = '此前已入库';
      }
      this._steps.push(registration);
    }
  }

  /** Publishes after every change; `judged` for a decision (a mark, a result) the record must keep at once. */
  get changed(): Stream<{ readonly judged: boolean }> {
    return this._changed;
  }

  get closed(): boolean {
    return this._closed;
  }

  get steps(): readonly ChecklistStep[] {
    return this._steps.map((s) => this._view(s));
  }

  step(key: string): ChecklistStep | null {
    const s = this._find(key);
    return s === null ? null : this._view(s);
  }

  get verdict(): Exclude<RecordVerdict, 'none'> {
    const states = this._steps.map((s) => this._state(s));
    if (states.includes('failed')) return 'failed';
    return states.every((s) => s === 'passed') ? 'passed' : 'incomplete';
  }

  get verdictLabel(): string {
    return VERDICT_LABELS[this.verdict];
  }

  /** The failed steps by label. */
  get failedSteps(): string[] {
    return failedSteps({ steps: this.recordSteps() });
  }

  /** The steps not decided yet, by label. */
  get missingSteps(): string[] {
    return missingSteps({ steps: this.recordSteps() });
  }

  /** How many steps are decided, of how many. */
  get progress(): { readonly done: number; readonly total: number } {
    return { done: this._steps.filter((s) => ['passed', 'failed'].includes(this._state(s))).length, total: this._steps.length };
  }

  // ---- functions

  functionOn(key: DollFunctionKey): void {
    const s = this._function(key);
    if (s === null) return;
    s.startedAt ??= this._now();
    s.running = true;
    this._publish(false);
  }

  /** Switched off again, or dropped by the function that took over its pump and valve. */
  functionOff(key: DollFunctionKey): void {
    const s = this._function(key);
    if (s === null || !s.running) return;
    s.running = false;
    s.ranToEnd = true;
    s.endedAt = this._now();
    this._publish(false);
  }

  /** The function's program came to its end by itself (the function may still read as on). */
  programEnded(key: DollFunctionKey): void {
    this.functionOff(key);
  }

  /**
   * The operator's mark for a function that has run to its end; a second tap changes the mark,
   * never adds another. Refused once the checklist is closed.
   */
  judge(key: string, judgement: FunctionJudgement): JudgementRefusal | null {
    if (this._closed) return 'closed';
    const s = this._find(key);
    if (s === null || s.kind !== 'function') return 'unknownStep';
    if (!s.ranToEnd) return 'notJudgeable';
    if (s.judgement === judgement) return null;
    s.judgement = judgement;
    this._publish(true);
    return null;
  }

  // ---- shake check

  shakeCheckStarted(): void {
    const s = this._find(SHAKE_CHECK);
    if (s === null || this._closed) return;
    s.startedAt = this._now();
    s.endedAt = null;
    s.running = true;
    this._publish(false);
  }

  /** A check's verdict; a new check replaces the last one's. */
  shakeCheckEnded(passed: boolean, message: string, figures: DollSensorCheckFigures | null): void {
    const s = this._find(SHAKE_CHECK);
    if (s === null || this._closed) return;
    s.startedAt ??= this._now();
    s.endedAt = this._now();
    s.running = false;
    s.result = passed ? 'passed' : 'failed';
    s.note = message;
    s.measurements = figures === null ? [] : shakeCheckMeasurements(figures);
    this._publish(true);
  }

  // ---- registration

  registrationStarted(): void {
    const s = this._find(REGISTRATION);
    if (s === null || this._closed || s.result === 'passed') return;
    s.startedAt ??= this._now();
    s.running = true;
    this._publish(false);
  }

  /** The registration's outcome; a refused one may be tried again and then pass. */
  registrationEnded(done: boolean, message: string | null): void {
    this._registrationResult(done ? 'passed' : 'failed', message);
  }

  /** The backend did not answer whether the registration went through: neither passed nor failed. */
  registrationUnknown(message: string): void {
    this._registrationResult(null, message);
  }

  private _registrationResult(result: 'passed' | 'failed' | null, message: string | null): void {
    const s = this._find(REGISTRATION);
    if (s === null || this._closed || s.result === 'passed') return;
    s.startedAt ??= this._now();
    s.endedAt = this._now();
    s.running = false;
    s.result = result;
    s.note = message;
    this._publish(true);
  }

  // ----

  /**
   * The session has ended: what is running stays unjudged and nothing changes any more. A
   * function running now never ran to its end while the doll was here: it reads 未判定.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const s of this._steps) if (s.kind !== 'function') s.running = false;
    this._publish(true);
  }

  /** The steps as the record keeps them. */
  recordSteps(): RecordStep[] {
    return this._steps.map((s) => ({
      key: s.key,
      label: s.label,
      startedAt: s.startedAt,
      endedAt: s.endedAt,
      outcome: this._outcome(s),
      measurements: s.measurements,
    }));
  }

  private _outcome(s: StepRecord): StepOutcome {
    const state = this._state(s);
    if (state === 'passed' || state === 'failed') return state;
    return s.startedAt === null ? 'skipped' : 'unjudged';
  }

  private _state(s: StepRecord): ChecklistStepState {
    if (s.kind === 'function') {
      if (s.judgement !== null) return s.judgement === 'normal' ? 'passed' : 'failed';
      // Nothing runs on a doll whose session has ended: the step was begun and never judged.
      if (s.running) return this._closed ? 'notRun' : 'running';
      return s.ranToEnd ? 'awaitingJudgement' : 'notRun';
    }
    if (s.running) return 'running';
    if (s.result !== null) return s.result;
    // Begun and left without a result: a registration whose outcome the backend did not tell.
    return s.startedAt === null ? 'notRun' : 'awaitingJudgement';
  }

  private _view(s: StepRecord): ChecklistStep {
    const state = this._state(s);
    return {
      key: s.key,
      label: s.label,
      kind: s.kind,
      state,
      stateText: state === 'notRun' && s.startedAt !== null ? STEP_OUTCOME_LABELS.unjudged : stateText(s.kind, state, s.judgement),
      judgement: s.judgement,
      judgeable: !this._closed && s.kind === 'function' && s.ranToEnd && !s.running,
      startedAt: s.startedAt,
      endedAt: s.endedAt,
      measurements: s.measurements,
    };
  }

  private _find(key: string): StepRecord | null {
    return this._steps.find((s) => s.key === key) ?? null;
  }

  private _function(key: DollFunctionKey): StepRecord | null {
    if (this._closed) return null;
    const s = this._find(key);
    return s !== null && s.kind === 'function' ? s : null;
  }

  private _publish(judged: boolean): void {
    this._changed.publish({ judged });
  }
}

function stateText(kind: ChecklistStepKind, state: ChecklistStepState, judgement: FunctionJudgement | null): string {
  switch (state) {
    case 'notRun':
      return STEP_OUTCOME_LABELS.skipped;
    case 'running':
      return '进行中';
    case 'awaitingJudgement':
      return kind === 'registration' ? '状态未知' : '待判定';
    case 'passed':
    case 'failed':
      if (kind === 'function' && judgement !== null) return JUDGEMENT_LABELS[judgement];
      return STEP_OUTCOME_LABELS[state];
  }
}

/** A shake check's figures against what a pass needs. */
export function shakeCheckMeasurements(figures: DollSensorCheckFigures): Measurement[] {
  return [
    measurement('validSamples', figures.validCount, 'count', SHAKE_CHECK_LIMITS.minValid, null),
    measurement('invalidSamples', figures.invalidCount, 'count', null, SHAKE_CHECK_LIMITS.maxInvalid),
    measurement('largestRange', figures.largestRange, 'g', SHAKE_CHECK_LIMITS.minRange, null),
  ];
}
