import type { RecordMode, RecordVerdict, TestRecord } from '../records/test_record';
import { deviceStorageId, type CalibrationPreferences } from '../storage/calibration_preferences';

/** What the phone already knows of a listed device, from its own stores. */
export interface DeviceNotes {
  /** Whether a calibration is stored for the device. */
  isCalibrated(remoteId: string, name: string): Promise<boolean>;
  /**
   * The devices (by identifier) with a record of `mode` started today, local time (not a later
   * day), each with the verdict of its latest record of today.
   */
  verdictsToday(mode: RecordMode): Promise<ReadonlyMap<string, RecordVerdict>>;
}

/** The notes from the calibration store and the test records kept on this phone. */
export class PhoneDeviceNotes implements DeviceNotes {
  constructor(
    private readonly _calibrations: Pick<CalibrationPreferences, 'loadForDevice'>,
    private readonly _records: { readAll(): Promise<readonly TestRecord[]> } | null,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async isCalibrated(remoteId: string, name: string): Promise<boolean> {
    return (await this._calibrations.loadForDevice(deviceStorageId(remoteId, name))) !== null;
  }

  async verdictsToday(mode: RecordMode): Promise<ReadonlyMap<string, RecordVerdict>> {
    if (this._records === null) return new Map();
    const today = new Date(this._now());
    const startOfDay = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    // A record from a later day (the clock was set back since) is not today's.
    const startOfNextDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
    const records = (await this._records.readAll())
      .filter((r) => r.mode === mode && r.startedAt >= startOfDay && r.startedAt < startOfNextDay)
      .sort((a, b) => a.startedAt - b.startedAt);
    return new Map(records.map((r) => [r.deviceId, r.verdict]));
  }
}
