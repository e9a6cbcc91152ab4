import { Broadcast, type Stream } from '../../base/async/broadcast';
import type { PreferenceStore } from '../../platform/ports/preferences';
import type { RecordPurpose, RecordStation } from './test_record';

const STATION_ID_KEY = 'vexo.station.id';
const STATION_NAME_KEY = 'vexo.station.name';
/** Long enough for "A线-3号 返修台", short enough for a list column. */
export const STATION_NAME_MAX = 24;

/** Why a station name is refused; null when it may be kept. */
export function stationNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if ([...trimmed].length > STATION_NAME_MAX) return `工位名称最多 ${STATION_NAME_MAX} 个字`;
  // Control and format characters (a right-to-left override) and lone surrogates would garble
  // exports and the line's lists.
  if (/[\p{Cc}\p{Cf}\p{Cs}]/u.test(trimmed)) return '工位名称含有不可见或控制字符';
  return null;
}

/**
 * This phone as a station of the line: an id made once per install, the name its operator gave
 * it, and whether sessions now are engineering runs. The engineering switch lasts for the app's
 * run: a phone started again records production, so a forgotten switch cannot keep a shift's
 * dolls out of the yield.
 */
export class StationSettings {
  private readonly _changed = new Broadcast<void>();
  private _engineering = false;

  private constructor(
    private readonly _preferences: PreferenceStore,
    readonly id: string,
  ) {}

  /** Makes the id on the first start of an install; `randomId` gives a new unique text. */
  static async open(preferences: PreferenceStore, randomId: () => string): Promise<StationSettings> {
    let id = preferences.getString(STATION_ID_KEY);
    if (id === null || id.trim() === '') {
      id = randomId();
      await preferences.setString(STATION_ID_KEY, id);
    }
    return new StationSettings(preferences, id);
  }

  get changed(): Stream<void> {
    return this._changed;
  }

  get name(): string {
    return this._preferences.getString(STATION_NAME_KEY) ?? '';
  }

  /** Stores the trimmed name; a name `stationNameProblem` refuses is thrown back with its reason. */
  async setName(name: string): Promise<void> {
    const problem = stationNameProblem(name);
    if (problem !== null) throw new Error(problem);
    await this._preferences.setString(STATION_NAME_KEY, name.trim());
    this._changed.publish();
  }

  get engineering(): boolean {
    return this._engineering;
  }

  setEngineering(on: boolean): void {
    if (this._engineering === on) return;
    this._engineering = on;
    this._changed.publish();
  }

  get purpose(): RecordPurpose {
    return this._engineering ? 'engineering' : 'production';
  }

  get station(): RecordStation {
    return { id: this.id, name: this.name };
  }
}
