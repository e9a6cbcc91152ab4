import type { RecordSession } from '../core/records/test_recorder';
import { Broadcast, type Stream, type Subscription } from '../base/async/broadcast';
import { AutoController } from '../core/auto_controller';
import { errorDetail } from '../base/errors';
import { logLine } from '../core/log_line';
import { MotionAnalyzer, MotionStrengthLevel } from '../core/motion/motion_analyzer';
import type { SensorReading } from '../core/motion/sensor_reading';
import type { WriteQueueManager } from '../core/bluetooth/write_queue_manager';
import type { DebugSoundManager } from '../core/sound/debug_sound_manager';
import { RESERVED_PACK_ID } from '../core/sound/sound_storage_manager';
import { deviceStorageId, type CalibrationPreferences, type SavedCalibration } from '../core/storage/calibration_preferences';
import type { BleCharacteristic, BleDevice } from '../platform/ports/ble_central';
import type { Lifecycle } from '../platform/ports/lifecycle';
import type { Messenger } from '../ui/messenger';
import { BoundedLog } from '../ui/bounded_log';
import { TimeWindow } from '../ui/chart/time_window';
import { ScreenState, type ScreenRoute } from '../ui/screen_state';

const MONITOR_LOG_LIMIT = 100;
/** What the doll's reading lines carry: hundreds a second, they push every other line out of the log. */
const NOTIFY_MARK = '← notify';
const FREQUENCY_SETTINGS_MESSAGE_MS = 4000;
const DEFAULT_BASELINE = 1.0;
const BUTT_PREFIX = 'V3-B-';
/** What the motion chart shows. */
const MONITOR_CHART_SPAN_MS = 6000;
/** The chart's level channel: the level's place in this list. */
export const CHART_LEVELS: readonly MotionStrengthLevel[] = [
  MotionStrengthLevel.none,
  MotionStrengthLevel.low,
  MotionStrengthLevel.medium,
  MotionStrengthLevel.high,
];

/** What the monitor uses of the link manager, which stays the device list's. */
export interface MonitorLink {
  readonly readingStream: Stream<SensorReading>;
  readonly logStream: Stream<string>;
  readonly connectionStream: Stream<boolean>;
  readonly isConnected: boolean;
  readonly device: BleDevice | null;
  readonly writeCharacteristic: BleCharacteristic | null;
  resetAll(): Promise<void>;
}

/** What the device list hands to the monitor screen. */
export interface DebugScreenInputs {
  readonly link: MonitorLink;
  readonly deviceName: string;
  /** The test record of this doll's session, kept by the device list. */
  readonly record?: RecordSession | null;
}

/** What the monitor reads and deletes of the installed packs. */
export interface MonitorPackStore {
  deleteSound(id: string): Promise<void>;
  listDownloadedSoundIds(): Promise<string[]>;
}

export interface DebugScreenDeps extends DebugScreenInputs {
  readonly messenger: Messenger;
  readonly route: ScreenRoute;
  readonly lifecycle: Lifecycle;
  /** Opens the sound pack screen with the pack in use and the select callback; settles when it has closed. */
  readonly openSoundPackScreen: (selectedId: string | null, onSelect: (id: string) => Promise<void>) => Promise<unknown>;
  readonly calibrations: Pick<CalibrationPreferences, 'loadForDevice'>;
  readonly packs: MonitorPackStore;
  /** The app's one player. */
  readonly player: DebugSoundManager;
  /** The app's write queues, which the suction programs go out on. */
  readonly writeQueues: WriteQueueManager;
  /** Picks sound files; values in [0, 1). */
  readonly random?: () => number;
}

export type MonitorColour = 'green' | 'orange' | 'red' | 'grey';

/** Red outside 0.8 … 1.2 g, orange outside 0.9 … 1.1 g, green within. */
export function magnitudeColour(magnitude: number): MonitorColour {
  if (magnitude < 0.8 || magnitude > 1.2) return 'red';
  if (magnitude < 0.9 || magnitude > 1.1) return 'orange';
  return 'green';
}

export const LEVEL_BADGES: Readonly<Record<MotionStrengthLevel, { readonly text: string; readonly colour: MonitorColour }>> = Object.freeze({
  none: { text: '静止', colour: 'grey' },
  low: { text: '轻柔', colour: 'green' },
  medium: { text: '中等', colour: 'orange' },
  high: { text: '强烈', colour: 'red' },
});

const SUCTION_PROGRAM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  suctionGentleOn: '轻柔',
  suctionNormalOn: '正常',
  suctionStrongOn: '强烈',
});

/** How the status card names a suction program; anything that pumps nothing is off. */
function isRunningProgram(program: string | null): program is string {
  return program !== null && Object.hasOwn(SUCTION_PROGRAM_NAMES, program);
}

export function _suctionProgramName(program: string | null): string {
  return isRunningProgram(program) ? SUCTION_PROGRAM_NAMES[program] : '关闭';
}

/** The controller's four settings as the frequency dialog edits them. */
export interface FrequencySettings {
  lowGentleThresholdHz: number;
  gentleNormalThresholdHz: number;
  aboveLowHoldMs: number;
  aboveHighHoldMs: number;
}

/**
 * The monitor: live readings of a connected doll, corrected by its stored calibration, drive the
 * analyzer and the controller (sound and suction); the screen shows what they decide and the link's
 * log. Resetting and disconnecting the doll on leaving is the device list's business.
 */
export class DebugScreenState extends ScreenState {
  readonly link: MonitorLink;
  readonly deviceName: string;
  readonly _analyzer: MotionAnalyzer;
  readonly _autoController: AutoController;

  magnitude = 0;
  frequency = 0;
  level: MotionStrengthLevel = MotionStrengthLevel.none;
  nowPlaying: string | null = null;
  selectedPack: string | null = null;
  /** Oldest first, at most 100. */
  private readonly _log = new BoundedLog(MONITOR_LOG_LIMIT);
  /** The same log without the reading lines: what the operator sees with them hidden. */
  private readonly _otherLog = new BoundedLog(MONITOR_LOG_LIMIT);
  /** The log view hides the reading lines ("隐藏 notify"); off until the operator turns it on. */
  hideNotify = false;
  private readonly _logChanges = new Broadcast<void>();
  soundOn = true;
  suctionOn = true;
  calibrationApplied = false;
  baseline = DEFAULT_BASELINE;
  /** The dialog's working values while it is open. */
  frequencySettings: FrequencySettings | null = null;

  /** The last 6 s of the corrected magnitude (channel 0) and the level then (channel 1, see CHART_LEVELS). */
  readonly trace = new TimeWindow(MONITOR_CHART_SPAN_MS, 2);
  /** Times of the peaks the analyzer found within the trace's span, oldest first. */
  readonly peakTimes: number[] = [];

  /** The doll has gone; the outputs were brought to rest. */
  linkLost = false;

  private _soundPackOpen = false;
  private readonly _messenger: Messenger;
  private readonly _route: ScreenRoute;
  private readonly _openSoundPackScreen: DebugScreenDeps['openSoundPackScreen'];
  private readonly _calibrations: DebugScreenDeps['calibrations'];
  private readonly _packs: MonitorPackStore;
  private readonly _player: DebugSoundManager;
  private readonly _subscriptions: Subscription[];
  private readonly _record: RecordSession | null;

  constructor(deps: DebugScreenDeps) {
    super();
    this.link = deps.link;
    this.deviceName = deps.deviceName;
    this._record = deps.record ?? null;
    this._messenger = deps.messenger;
    this._route = deps.route;
    this._openSoundPackScreen = deps.openSoundPackScreen;
    this._calibrations = deps.calibrations;
    this._packs = deps.packs;
    this._player = deps.player;

    const lifecycle = deps.lifecycle.events.listen((event) => {
      if (event === 'paused' || event === 'detached') void this._sendResetAll();
    });
    this._analyzer = new MotionAnalyzer();
    this._autoController = new AutoController(this._analyzer, this.deviceName.startsWith(BUTT_PREFIX), this._player, deps.writeQueues, deps.random);
    const controller = this._autoController;
    controller.onProgramLog = (text) => this._appendLog(logLine(text));
    this._setupBleWrite();
    this._subscriptions = [
      lifecycle,
      this.link.readingStream.listen((reading) => {
        this._analyzer.processReading(reading);
        this._notePeaks();
      }),
      this.link.logStream.listen((line) => this._appendLog(line)),
      this.link.connectionStream.listen((connected) => {
        if (!connected) this._onLinkLost();
      }),
    ];
    this._analyzer.onMagnitude = (magnitude) => {
      this.magnitude = magnitude;
      this.trace.add(Date.now(), magnitude, CHART_LEVELS.indexOf(this.level));
      this.notify();
    };
    controller.onFrequency = (frequency) => {
      this.frequency = frequency;
      this.notify();
    };
    controller.onLevelChanged = (level) => {
      this.level = level;
      this._record?.monitorLevel(level);
      this.notify();
    };
    controller.onNowPlayingChanged = (label) => {
      this.nowPlaying = label;
      this.notify();
    };
    void this._loadCalibration();
    void this._loadDownloadedSounds();
  }

  /** The suction program now requested, as the status card names it. */
  get suctionProgramName(): string {
    return _suctionProgramName(this._autoController.currentSuctionProgram);
  }

  get suctionRunning(): boolean {
    return isRunningProgram(this._autoController.currentSuctionProgram);
  }

  get magnitudeColour(): MonitorColour {
    return magnitudeColour(this.magnitude);
  }

  get levelBadge(): { readonly text: string; readonly colour: MonitorColour } {
    return LEVEL_BADGES[this.level];
  }

  get log(): BoundedLog {
    return this._log;
  }

  /** The log as the view shows it: whole, or without the reading lines. */
  get shownLog(): BoundedLog {
    return this.hideNotify ? this._otherLog : this._log;
  }

  setHideNotify(hide: boolean): void {
    if (hide === this.hideNotify) return;
    this.hideNotify = hide;
    this._logChanges.publish();
    this.notify();
  }

  get logLines(): readonly string[] {
    return this._log.lines;
  }

  /** Fires when lines came or went; the log view follows it at its own pace. */
  get logChanges(): Stream<void> {
    return this._logChanges;
  }

  /**
   * The gate as the chart draws it: its thresholds on the spread of the magnitude over the last
   * second, and that second's 5th percentile from which the spread is measured (null before any sample).
   */
  get gateLines(): { readonly floor: number | null; readonly on: number; readonly off: number } {
    const gate = this._analyzer.gate;
    return { floor: gate.spreadBaseG, on: gate.motionOnThresholdG, off: gate.motionOffThresholdG };
  }

  /** Takes the peaks the analyzer has found since the last reading into the chart's list. */
  private _notePeaks(): void {
    const found = this._analyzer.peakTimes;
    const last = this.peakTimes.length === 0 ? -Infinity : this.peakTimes[this.peakTimes.length - 1];
    for (const time of found) if (time > last) this.peakTimes.push(time);
    const oldest = (this.trace.lastTime ?? 0) - MONITOR_CHART_SPAN_MS;
    while (this.peakTimes.length > 0 && this.peakTimes[0] < oldest) this.peakTimes.shift();
  }

  get _deviceStorageId(): string {
    return deviceStorageId(this.link.device?.remoteId ?? null, this.deviceName);
  }

  // ---- opening

  _setupBleWrite(): void {
    const { device, writeCharacteristic } = this.link;
    if (device !== null && writeCharacteristic !== null) this._autoController.setBleWrite(device, writeCharacteristic);
  }

  async _loadCalibration(): Promise<void> {
    const id = this._deviceStorageId;
    let saved: SavedCalibration | null = null;
    try {
      saved = await this._calibrations.loadForDevice(id);
    } catch (error) {
      // Monitored uncorrected, as a device never calibrated is.
      console.debug(`[DebugScreen] 读取标定失败: ${errorDetail(error)}`);
    }
    if (!this.mounted) return;
    const analyzer = this._analyzer;
    if (saved !== null) {
      analyzer.calibration = saved.calibration;
      analyzer.setMotionNoiseFloor(saved.motionNoiseFloor);
      analyzer.reset();
      this.calibrationApplied = true;
      this.baseline = saved.motionMagBaseline;
      this._appendLog(logLine(`已应用标定: ${id}, 基线 ${saved.motionMagBaseline.toFixed(4)}`));
    } else {
      analyzer.calibration = null;
      analyzer.setMotionNoiseFloor(null);
      analyzer.reset();
      this.calibrationApplied = false;
      this.baseline = DEFAULT_BASELINE;
      this._appendLog(logLine('未加载标定，使用默认基线 1.0000'));
    }
    this._enableControlsAfterCalibrationLoad();
  }

  /** Until the lookup has ended the controller, which starts with both outputs off, stays silent. */
  _enableControlsAfterCalibrationLoad(): void {
    this._autoController.setSoundEnabled(this.soundOn);
    this._autoController.setSuctionEnabled(this.suctionOn);
    this.notify();
  }

  // ---- sound packs

  /** Chooses the pack in use; a pack that cannot be loaded leaves everything as it was. */
  async _selectSoundPack(id: string): Promise<void> {
    if (!this.mounted) return;
    let loaded = false;
    try {
      loaded = await this._player.loadSoundPack(id);
    } catch (error) {
      console.debug(`[DebugScreen] 加载声音包失败: ${id}, ${errorDetail(error)}`);
    }
    if (loaded && this.mounted) {
      this._autoController.soundPackChanged();
      this.selectedPack = id;
      this._record?.monitorPack(id);
      this.notify();
    }
  }

  async _loadDownloadedSounds(): Promise<void> {
    let ids: string[];
    try {
      await this._packs.deleteSound(RESERVED_PACK_ID);
      ids = await this._packs.listDownloadedSoundIds();
    } catch (error) {
      console.debug(`[DebugScreen] 读取已下载声音失败: ${errorDetail(error)}`);
      return;
    }
    if (!this.mounted) return;
    const selected = this.selectedPack;
    if (selected !== null && ids.includes(selected)) {
      await this._selectSoundPack(selected);
      return;
    }
    if (ids.length > 0) {
      await this._selectSoundPack(ids[0]);
      return;
    }
    await this._player.clearSoundPack();
    if (!this.mounted) return;
    this.selectedPack = null;
    this._record?.monitorPack(null);
    this.notify();
  }

  /** "声音管理": the pack screen, then the installed packs read again (an update or a delete may have changed them). */
  async openSoundPacks(): Promise<void> {
    if (this._soundPackOpen || !this.mounted) return;
    this._soundPackOpen = true;
    try {
      await this._openSoundPackScreen(this.selectedPack, (id) => this._selectSoundPack(id));
    } finally {
      this._soundPackOpen = false;
    }
    if (this.mounted) await this._loadDownloadedSounds();
  }

  // ---- switches

  setSoundOn(on: boolean): void {
    this.soundOn = on;
    this._autoController.setSoundEnabled(on);
    this.notify();
  }

  setSuctionOn(on: boolean): void {
    this.suctionOn = on;
    this._autoController.setSuctionEnabled(on);
    this.notify();
  }

  // ---- frequency settings

  _showFrequencySettings(): void {
    const c = this._autoController;
    this.frequencySettings = {
      lowGentleThresholdHz: c.lowGentleThresholdHz,
      gentleNormalThresholdHz: c.gentleNormalThresholdHz,
      aboveLowHoldMs: c.aboveLowHoldMs,
      aboveHighHoldMs: c.aboveHighHoldMs,
    };
    // Back closes the dialog, as "取消" does, rather than leaving the monitor.
    this._route.setBackHandler(() => this.cancelFrequencySettings());
    this.notify();
  }

  setThreshold(key: 'lowGentleThresholdHz' | 'gentleNormalThresholdHz', hz: number): void {
    if (this.frequencySettings === null) return;
    this.frequencySettings = { ...this.frequencySettings, [key]: hz };
    this.notify();
  }

  setHoldSeconds(key: 'aboveLowHoldMs' | 'aboveHighHoldMs', seconds: number): void {
    if (this.frequencySettings === null) return;
    this.frequencySettings = { ...this.frequencySettings, [key]: Math.round(seconds * 1000) };
    this.notify();
  }

  cancelFrequencySettings(): void {
    this._closeFrequencySettings();
  }

  /** Written as they stand: the two boundaries are not compared with each other. */
  applyFrequencySettings(): void {
    const settings = this.frequencySettings;
    if (settings === null) return;
    Object.assign(this._autoController, settings);
    this._closeFrequencySettings();
    this._messenger.show('频率设置已更新', { durationMs: FREQUENCY_SETTINGS_MESSAGE_MS });
  }

  private _closeFrequencySettings(): void {
    this.frequencySettings = null;
    this._route.setBackHandler(null);
    this.notify();
  }

  // ---- log

  _appendLog(line: string): void {
    if (!this.mounted) return;
    this._log.append(line);
    if (!line.includes(NOTIFY_MARK)) this._otherLog.append(line);
    this._logChanges.publish();
  }

  _clearLog(): void {
    this._log.clear();
    this._otherLog.clear();
    this._logChanges.publish();
  }

  // ---- the doll

  /** The app going to the background must not leave a pump running. */
  async _sendResetAll(): Promise<void> {
    if (!this.link.isConnected) return;
    try {
      await this.link.resetAll();
    } catch (error) {
      console.debug(`[DebugScreen] 复位指令发送失败: ${errorDetail(error)}`);
    }
  }

  /** With no readings coming, the last level would hold for good: the outputs are brought to rest. */
  private _onLinkLost(): void {
    if (!this.mounted || this.linkLost) return;
    this.linkLost = true;
    this._record?.noteEnd('deviceLost');
    this._analyzer.reset();
    this._messenger.show(`${this.deviceName} 已断开连接`, { error: true });
    this.notify();
  }

  override dispose(): void {
    if (!this.mounted) return;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._analyzer.onMagnitude = null;
    this._autoController.onFrequency = null;
    this._autoController.dispose();
    this._logChanges.close();
    super.dispose();
  }
}
