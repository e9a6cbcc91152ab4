import type { BluetoothProgram } from '../core/bluetooth/bluetooth_program';
import { DollProgramRunner, type DollCommandWriter } from '../core/bluetooth/doll_program_runner';
import type { DollProtocolProfile } from '../core/bluetooth/doll_protocol';
import { DOLL_FUNCTION_LABELS, type DollChecklist, type DollFunctionKey } from '../core/records/doll_checklist';
import type { RecordSession } from '../core/records/test_recorder';

/** One function under test: its own runner, whether it is on, and how it starts and stops. */
export interface DollFunction {
  readonly key: DollFunctionKey;
  /** The button's text, also the word in the log line. */
  readonly label: string;
  readonly controlKey: string;
  readonly runner: DollProgramRunner;
  /** Whether the doll's profile has the function at all. */
  readonly available: boolean;
  /** The function that switching this one on switches off (the butt model shares pump 1 and valve 1). */
  readonly replaces: DollFunctionKey | null;
  /** Its start program comes to an end by itself (filling runs its pump for a set time). */
  readonly endsByItself: boolean;
  readonly start: () => BluetoothProgram;
  readonly stop: () => BluetoothProgram;
  on: boolean;
}

export interface DollFunctionRow {
  readonly label: string;
  readonly functions: readonly DollFunction[];
}

/** What the function tests need from the screen they are part of. */
export interface DollFunctionTestsHost {
  /** Taps count only while connected and not shutting down. */
  readonly controlsEnabled: boolean;
  readonly record: RecordSession | null;
  /** Where each function's run and the operator's mark are kept. */
  readonly checklist: DollChecklist;
  changed(): void;
  /** Watches a started run; a failed run releases the link. */
  watch(running: Promise<void>): void;
}

/** The function-test panel: inflate, deflate, fill liquid, drain liquid, each on its own runner. */
export class DollFunctionTests {
  readonly functions: Readonly<Record<DollFunctionKey, DollFunction>>;

  constructor(
    private readonly _profile: DollProtocolProfile,
    /** The plain write the runners play their frames through. */
    private readonly _write: DollCommandWriter,
    private readonly _host: DollFunctionTestsHost,
  ) {
    this.functions = this._createFunctions();
  }

  _createRunner(): DollProgramRunner {
    return new DollProgramRunner(this._write, (hex) => this._profile.commandNameForHex(hex));
  }

  private _createFunctions(): Record<DollFunctionKey, DollFunction> {
    const profile = this._profile;
    const butt = profile.isButtShape;
    const make = (
      key: DollFunctionKey,
      controlKey: string,
      available: boolean,
      replaces: DollFunctionKey | null,
      start: () => BluetoothProgram,
      stop: () => BluetoothProgram,
      endsByItself = false,
    ): DollFunction => ({
      key, label: DOLL_FUNCTION_LABELS[key], controlKey, runner: this._createRunner(), available, replaces, endsByItself, start, stop, on: false,
    });
    return {
      inflate: make('inflate', 'inflate-button', true, butt ? 'deflate' : null,
        () => profile.airActionProgram('inflate', true), () => profile.airActionProgram('inflate', false)),
      deflate: make('deflate', 'deflate-button', true, butt ? 'inflate' : null,
        () => profile.airActionProgram('deflate', true), () => profile.airActionProgram('deflate', false)),
      fillLiquid: make('fillLiquid', 'fill-liquid-button', profile.supportsAddLubricant, null,
        () => profile.startProgram('addLubricant'), () => profile.stopProgram('addLubricant'), true),
      drainLiquid: make('drainLiquid', 'drain-liquid-button', profile.supportsWetness, null,
        () => profile.startProgram('wetness'), () => profile.stopProgram('wetness')),
    };
  }

  /** The "气路" row, and the "液路" row for dolls that have liquid functions. */
  get rows(): readonly DollFunctionRow[] {
    const { inflate, deflate, fillLiquid, drainLiquid } = this.functions;
    const rows: DollFunctionRow[] = [{ label: '气路', functions: [inflate, deflate] }];
    if (!this._profile.isButtShape) rows.push({ label: '液路', functions: [fillLiquid, drainLiquid] });
    return rows;
  }

  get hint(): string {
    return this._profile.isButtShape ? '屁股设备 · 泵阀联动' : '再次点击关闭';
  }

  isEnabled(fn: DollFunction): boolean {
    return this._host.controlsEnabled && fn.available;
  }

  /** The first tap switches a function on, the next one off. */
  toggle(key: DollFunctionKey): void {
    const fn = this.functions[key];
    // Taps during the shutdown would start programs on a link being released.
    if (!this.isEnabled(fn)) return;
    fn.on = !fn.on;
    const { checklist } = this._host;
    const replaced = fn.replaces === null ? null : this.functions[fn.replaces];
    if (fn.on && replaced?.on) {
      // Dropped without a stop program: the new program takes over the shared pump and valve.
      replaced.on = false;
      replaced.runner.cancel();
      checklist.functionOff(replaced.key);
    }
    console.debug(`[DollTest] ${fn.label} ${fn.on ? 'ON' : 'OFF'} (${this._profile.version.label})`);
    if (fn.on) {
      this._host.record?.functionUsed(fn.label);
      checklist.functionOn(fn.key);
    } else {
      checklist.functionOff(fn.key);
    }
    this._host.changed();
    const running = this._run(fn.runner, fn.on ? fn.start : fn.stop);
    if (fn.on && fn.endsByItself) {
      // Taken now: the run cancels what the runner ran before and takes the next generation.
      const generation = fn.runner._generation;
      void running.then(
        () => {
          if (fn.runner._generation === generation && fn.on) checklist.programEnded(fn.key);
        },
        () => {},
      );
    }
    this._host.watch(running);
  }

  /** Whether the function has its 正常 / 异常 question out now. */
  judgementOf(fn: DollFunction): { readonly judgeable: boolean; readonly judgement: 'normal' | 'abnormal' | null } {
    const step = this._host.checklist.step(fn.key);
    return { judgeable: step?.judgeable === true && this._host.controlsEnabled, judgement: step?.judgement ?? null };
  }

  /** The operator's mark for a function; taken only while the doll is connected and the screen is not leaving. */
  judge(key: DollFunctionKey, judgement: 'normal' | 'abnormal'): void {
    if (!this._host.controlsEnabled) return;
    if (this._host.checklist.judge(key, judgement) === null) this._host.changed();
  }

  /** Cancelling sends nothing: a function that was on stays on in the doll. */
  cancelAll(): void {
    for (const fn of Object.values(this.functions)) fn.runner.cancel();
  }

  /** The link is gone: nothing runs any more. */
  clearAll(): void {
    for (const fn of Object.values(this.functions)) fn.on = false;
  }

  /** One stop run per function that is on, all started at once. */
  stopWhatIsOn(): Promise<void>[] {
    return Object.values(this.functions)
      .filter((fn) => fn.on && fn.available)
      .map((fn) => this._run(fn.runner, fn.stop));
  }

  /** A program that cannot even be built fails like a run. */
  private _run(runner: DollProgramRunner, program: () => BluetoothProgram): Promise<void> {
    try {
      return runner.run(program());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
