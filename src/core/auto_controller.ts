import type { BleCharacteristic, BleDevice } from '../platform/ports/ble_central';
import { ProgramExecutor } from './bluetooth/program_executor';
import { SuctionCommands } from './bluetooth/suction_commands';
import { MotionStrengthLevel, type MotionAnalyzer } from './motion/motion_analyzer';
import type { WriteQueueManager } from './bluetooth/write_queue_manager';
import type { DebugSoundManager } from './sound/debug_sound_manager';
import { soundFrequencyGroupFor, soundGroupIndex, STRONG_GROUP_INDEX } from './sound/sound_frequency_policy';
import type { SoundTaskInfo } from './sound/sound_task_info';

/** What the controller uses of the sound player. */
export type AutoSoundPlayer = Pick<
  DebugSoundManager,
  'soundGroups' | 'play' | 'stop' | 'isPlaying' | 'dispose' | 'onPlayStarted' | 'onNowPlayingChanged' | 'onPlaylistFinished'
>;

/**
 * Serves as both the timer interval and the amount added per tick, so hold times count ticks
 * rather than measured time: 30000 ms means 30 ticks.
 */
const SUSTAIN_TICK_MS = 1000;
const NORMAL_GROUP_INDEX = soundGroupIndex('normal');

/**
 * The Record type makes the compiler demand an entry for each level, so a new level cannot be left
 * without a program name.
 */
const SUCTION_PROGRAMS: Readonly<Record<MotionStrengthLevel, string>> = Object.freeze({
  none: 'suctionOff',
  low: 'suctionGentleOn',
  medium: 'suctionNormalOn',
  high: 'suctionStrongOn',
});

/**
 * Motion into sound and suction for monitor mode: the rhythm picks a sound group, sustained fast
 * motion ends in a strong ending, and the strength level picks the doll's suction program.
 */
export class AutoController {
  /**
   * These four limits are read again on each update or tick, so a change applies to a running
   * controller from the next one on.
   */
  lowGentleThresholdHz = 1.0;
  gentleNormalThresholdHz = 2.0;
  aboveLowHoldMs = 30000;
  aboveHighHoldMs = 15000;

  onLevelChanged: ((level: MotionStrengthLevel) => void) | null = null;
  onFrequency: ((frequency: number) => void) | null = null;
  onNowPlayingChanged: ((label: string | null) => void) | null = null;
  onProgramLog: ((line: string) => void) | null = null;

  soundEnabled = false;
  suctionEnabled = false;
  currentSuctionProgram: string | null = null;

  _endingPlaying = false;
  _level: MotionStrengthLevel = MotionStrengthLevel.none;
  _lastTask: SoundTaskInfo | null = null;
  _frequency = 0;
  /**
   * −1 means no current group, which makes the next update start a sound even if the player still
   * reports playing.
   */
  _groupIndex = -1;
  _sustainTimer: ReturnType<typeof setInterval> | null = null;
  _aboveLowMs = 0;
  _aboveHighMs = 0;
  _device: BleDevice | null = null;
  _writeCharacteristic: BleCharacteristic | null = null;
  _runningExecutor: ProgramExecutor | null = null;

  /**
   * Handlers are fields rather than inline closures because `dispose` compares them by identity
   * before it clears a slot.
   */
  private readonly _onAnalyzerLevel = (level: MotionStrengthLevel) => this._handleLevel(level);
  private readonly _onAnalyzerFrequency = (frequency: number) => this._handleFrequency(frequency);
  /**
   * Does nothing itself, but occupies the slot so that a handler set earlier by another user of
   * the player is replaced.
   */
  private readonly _onPlayerStarted = () => {};
  private readonly _onPlayerNowPlaying = (label: string | null) => this.onNowPlayingChanged?.(label);
  private readonly _onPlayerFinished = () => this._handlePlaylistFinished();

  /** `random` gives values in [0, 1); tests fix the picks with it. */
  constructor(
    private readonly _analyzer: MotionAnalyzer,
    readonly isV3Butt: boolean,
    /** The app's one player: what a pack plays, it plays once, whichever screen asked. */
    private readonly _player: AutoSoundPlayer,
    /** The app's write queues: suction frames share the doll's queue with every other writer. */
    private readonly _writeQueues: WriteQueueManager,
    private readonly _random: () => number = Math.random,
  ) {
    this._setupCallbacks();
  }

  /**
   * Enabling just sets the flag; sound begins with the next level or frequency event. Disabling
   * clears the ending and sustain state too, so a later enable starts from zero.
   */
  setSoundEnabled(enabled: boolean): void {
    this.soundEnabled = enabled;
    if (enabled) return;
    this._cancelFrequencySustainTimer();
    this._endingPlaying = false;
    this._lastTask = null;
    this._aboveLowMs = 0;
    this._aboveHighMs = 0;
    this._groupIndex = -1;
    void this._player.stop();
  }

  /**
   * Enabling sends nothing until the next level event. Disabling stops the running program first,
   * then plays the off program.
   */
  setSuctionEnabled(enabled: boolean): void {
    this.suctionEnabled = enabled;
    if (enabled) return;
    this._stopExecutor();
    this._executeSuction(SUCTION_PROGRAMS.none);
    // Has to follow `_executeSuction`, which records the off program's name in this field.
    this.currentSuctionProgram = null;
  }

  /**
   * The player now holds another pack: an ending of the old one is dropped and the group playing is
   * picked again from the new one, so the motion is heard in the new pack at once.
   */
  soundPackChanged(): void {
    this._endingPlaying = false;
    this._lastTask = null;
    this._groupIndex = -1;
    if (this.soundEnabled) this._updateFrequencyBasedSound();
  }

  setBleWrite(device: BleDevice | null, writeCharacteristic: BleCharacteristic | null): void {
    this._device = device;
    this._writeCharacteristic = writeCharacteristic;
  }

  /** Sends no off program: the device list resets the doll after the monitor closes. */
  dispose(): void {
    this._cancelFrequencySustainTimer();
    this._stopExecutor();
    void this._player.dispose();
    // A slot is cleared only while it still holds this controller's handler, so one that a newer
    // controller has set stays in place.
    if (this._analyzer.onLevelChanged === this._onAnalyzerLevel) this._analyzer.onLevelChanged = null;
    if (this._analyzer.onFrequency === this._onAnalyzerFrequency) this._analyzer.onFrequency = null;
    // The player is shared: a disposed controller must not react to what it plays for the next one.
    if (this._player.onPlayStarted === this._onPlayerStarted) this._player.onPlayStarted = null;
    if (this._player.onNowPlayingChanged === this._onPlayerNowPlaying) this._player.onNowPlayingChanged = null;
    if (this._player.onPlaylistFinished === this._onPlayerFinished) this._player.onPlaylistFinished = null;
    this.onLevelChanged = null;
    this.onFrequency = null;
    this.onNowPlayingChanged = null;
  }

  _setupCallbacks(): void {
    this._analyzer.onLevelChanged = this._onAnalyzerLevel;
    this._analyzer.onFrequency = this._onAnalyzerFrequency;
    this._player.onPlayStarted = this._onPlayerStarted;
    this._player.onNowPlayingChanged = this._onPlayerNowPlaying;
    this._player.onPlaylistFinished = this._onPlayerFinished;
  }

  /**
   * The level is stored before the sound update because the group choice reads `_level`. Suction
   * is handled last and does not depend on whether sound is enabled.
   */
  _handleLevel(level: MotionStrengthLevel): void {
    this._level = level;
    this.onLevelChanged?.(level);
    if (this.soundEnabled) {
      if (level === MotionStrengthLevel.none) {
        // Back to idle: a stopped ending never reports its list finished, so its flag goes here.
        this._cancelFrequencySustainTimer();
        this._endingPlaying = false;
        this._groupIndex = -1;
        void this._player.stop();
      } else if (!this._endingPlaying) {
        this._updateFrequencyBasedSound();
      }
    }
    if (this.suctionEnabled) this._updateSuction(level);
  }

  _handleFrequency(frequency: number): void {
    // Stored even while sound is off or an ending plays, since later level events and sustain
    // ticks work from the last reported value.
    this._frequency = frequency;
    this.onFrequency?.(frequency);
    // The first frequency of a new motion phase comes before its level and is acted on through that.
    if (this.soundEnabled && !this._endingPlaying && this._analyzer.currentLevel !== MotionStrengthLevel.none) {
      this._updateFrequencyBasedSound();
    }
  }

  /**
   * Lists that finish outside an ending are ignored here: the next event finds the player idle and
   * picks another sound. After an ending, playback resumes at once from the last frequency.
   */
  _handlePlaylistFinished(): void {
    if (!this._endingPlaying) return;
    this._endingPlaying = false;
    this._groupIndex = -1;
    if (this.soundEnabled) this._updateFrequencyBasedSound();
  }

  _updateFrequencyBasedSound(): void {
    if (!this.soundEnabled || this._endingPlaying || this._analyzer.currentLevel === MotionStrengthLevel.none) return;
    // The higher threshold goes before the lower one. Both are plain numbers, so the compiler
    // would not notice a swap.
    const group = soundFrequencyGroupFor(
      this._level !== MotionStrengthLevel.none,
      this._frequency,
      this.gentleNormalThresholdHz,
      this.lowGentleThresholdHz,
    );
    if (group === null) {
      this._cancelFrequencySustainTimer();
      this._aboveLowMs = 0;
      this._aboveHighMs = 0;
      // The check avoids a fresh stop call for each frequency event while it is already silent.
      if (this._groupIndex !== -1 || this._player.isPlaying) void this._player.stop();
      this._groupIndex = -1;
      return;
    }
    this._scheduleFrequencySustainTimer();
    const index = soundGroupIndex(group);
    // The same group is left to play on; once its sound has ended, the same index falls through
    // and gets a new pick.
    if (index === this._groupIndex && this._player.isPlaying) return;
    this._groupIndex = index;
    this._playFromFrequencyGroup(index);
  }

  _playFromFrequencyGroup(index: number): void {
    const group = this._player.soundGroups[index];
    if (group === undefined) return;
    // An empty group silences the player, while an index without a group leaves the current sound
    // alone.
    if (group.length === 0) {
      void this._player.stop();
      return;
    }
    const task = this._pickSoundTaskAvoidingRepeat(group);
    if (task === null) return;
    this._lastTask = task;
    void this._player.play([task], index);
  }

  _pickSoundTaskAvoidingRepeat(list: readonly SoundTaskInfo[]): SoundTaskInfo | null {
    if (list.length === 0) return null;
    if (list.length === 1) return list[0];
    const last = this._lastTask;
    // If all entries equal the last task, `others` is empty and the pick falls back to the full
    // list.
    const others = last === null ? [] : list.filter((task) => !task.equals(last));
    return this._randomOf(others.length > 0 ? others : list);
  }

  _randomOf<T>(list: readonly T[]): T {
    // With three entries, 0.5 gives floor(1.5) = 1. The clamp keeps a source that returns 1 at
    // index 2 instead of 3. The list must not be empty.
    return list[Math.min(list.length - 1, Math.floor(this._random() * list.length))];
  }

  _scheduleFrequencySustainTimer(): void {
    // A running timer is kept: restarting it on each frequent event could put off its tick
    // indefinitely.
    if (this._sustainTimer !== null) return;
    this._sustainTimer = setInterval(() => this._onSustainTick(), SUSTAIN_TICK_MS);
  }

  _cancelFrequencySustainTimer(): void {
    if (this._sustainTimer === null) return;
    clearInterval(this._sustainTimer);
    this._sustainTimer = null;
  }

  _onSustainTick(): void {
    if (!this.soundEnabled) {
      this._cancelFrequencySustainTimer();
      return;
    }
    if (this._frequency < this.lowGentleThresholdHz) {
      this._aboveLowMs = 0;
      this._aboveHighMs = 0;
      return;
    }
    this._aboveLowMs += SUSTAIN_TICK_MS;
    this._aboveHighMs = this._frequency < this.gentleNormalThresholdHz ? 0 : this._aboveHighMs + SUSTAIN_TICK_MS;
    const highReached = this._aboveHighMs >= this.aboveHighHoldMs;
    if (!highReached && this._aboveLowMs < this.aboveLowHoldMs) return;

    this._aboveLowMs = 0;
    this._aboveHighMs = 0;
    // Without a strong file there is no ending to wait for: the group goes on and the counts start again,
    // or nothing would ever clear the hold and the monitor would stay silent.
    const strongFile = this._pickSoundTaskAvoidingRepeat(this._player.soundGroups[STRONG_GROUP_INDEX] ?? []);
    if (strongFile === null) return;
    this._cancelFrequencySustainTimer();
    this._groupIndex = -1;
    this._endingPlaying = true;
    this._lastTask = strongFile;
    const normalFile = highReached ? null : this._pickSoundTaskAvoidingRepeat(this._player.soundGroups[NORMAL_GROUP_INDEX] ?? []);
    if (normalFile !== null) {
      this._lastTask = normalFile;
      void this._player.play([normalFile, strongFile], 'normal-strong');
    } else {
      this._playStrongEnding(strongFile);
    }
  }

  _playStrongEnding(strongFile: SoundTaskInfo): void {
    void this._player.play([strongFile], 'strong');
  }

  /**
   * The old executor is stopped first because `_executeSuction` overwrites the one reference
   * through which it can be stopped.
   */
  _updateSuction(level: MotionStrengthLevel): void {
    this._stopExecutor();
    this._executeSuction(SUCTION_PROGRAMS[level]);
  }

  _executeSuction(name: string): void {
    this.currentSuctionProgram = name;
    if (this._device === null || this._writeCharacteristic === null) return;
    const program = SuctionCommands.getProgram(name, this.isV3Butt);
    if (program === null) return;
    const executor = new ProgramExecutor(this._writeQueues, this._device, this._writeCharacteristic, (line) => this.onProgramLog?.(line));
    this._runningExecutor = executor;
    executor.execute(program);
  }

  _stopExecutor(): void {
    this._runningExecutor?.stop();
    this._runningExecutor = null;
  }
}
