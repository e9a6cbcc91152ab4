/*
 * Checks that station identity and name persist in the preference store while the engineering
 * switch lives only in the instance. Opening a second StationSettings over one store plays an app
 * restart. Name rules are tested both directly and through setName.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { StationSettings, stationNameProblem } from './station_settings';

describe('station settings', () => {
  it('makes the station id once per install and keeps the name across starts; engineering lasts for one run', async () => {
    const store = new MemoryPreferenceStore();
    let made = 0;
    const first = await StationSettings.open(store, () => `id-${++made}`);
    await first.setName('  A线-3号 ');
    first.setEngineering(true);
    expect(first.purpose).toBe('engineering');
    // The stored id-1 is found here, so the generator is not called again; a second call would
    // give id-2.
    const again = await StationSettings.open(store, () => `id-${++made}`);
    expect(again.station).toEqual({ id: 'id-1', name: 'A线-3号' });
    expect(again.purpose).toBe('production');
  });

  it.each([
    ['A线-3号', null],
    ['', null],
    ['x'.repeat(25), '工位名称最多 24 个字'],
    ['A线\u202E3号', '工位名称含有不可见或控制字符'],
    ['A线\n3号', '工位名称含有不可见或控制字符'],
    ['A线\uD800', '工位名称含有不可见或控制字符'],
  ])('the name %j is %s', async (name, problem) => {
    expect(stationNameProblem(name)).toBe(problem);
    const station = await StationSettings.open(new MemoryPreferenceStore(), () => 'id');
    // setName throws the very text stationNameProblem returns, so one table row covers both.
    if (problem === null) await station.setName(name);
    else await expect(station.setName(name)).rejects.toThrow(problem);
  });

  it('a name the store cannot keep is refused, and the old one stands', async () => {
    const store = new MemoryPreferenceStore();
    const station = await StationSettings.open(store, () => 'id');
    await station.setName('A线-1号');
    // Set only after the first name is stored, so there is an old value to keep.
    store.failWrites = new Error('存储已满');
    await expect(station.setName('A线-2号')).rejects.toThrow('存储已满');
    expect(station.name).toBe('A线-1号');
  });
});
