import { describe, expect, it } from 'vitest';
import { cupFamily } from '../core/bluetooth/cup_family';
import { dollFamily } from '../core/bluetooth/doll_family';
import { RecordKinds } from '../core/records/test_record';
import { MODES } from './mode_screens';

describe('the modes found under modes/', () => {
  it('make the menu in its order, each filing its records under its stored name and label', () => {
    // Modes added later may stand anywhere; these keep their order, texts and stored names.
    const known = new Set(['calibration', 'monitor', 'dollTest', 'cup']);
    expect(
      MODES.filter((mode) => known.has(mode.records.mode)).map((mode) => [mode.title, mode.subtitle(false), mode.subtitle(true), mode.family === dollFamily ? 'doll' : mode.family === cupFamily ? 'cup' : '?', mode.records.mode]),
    ).toEqual([
      ['标定模式', '正反两面加速度计标定', '正反两面加速度计标定', 'doll', 'calibration'],
      ['监测模式', 'G 值、运动频率与声音联动监测', 'G 值、运动频率与声音联动监测', 'doll', 'monitor'],
      ['娃娃测试', '功能测试：仅测试功能，不改蓝牙名称、不入库', '出厂测试：可测试功能、修改蓝牙名称并入库', 'doll', 'dollTest'],
      ['飞机杯调试', '连接设备并测试档位与速度', '连接设备并测试档位与速度', 'cup', 'cup'],
    ]);
    // Start-up files records before the modes are loaded: every mode must be one it knows.
    expect(MODES.map((mode) => RecordKinds.standard.label(mode.records.mode))).toEqual(MODES.map((mode) => mode.title));
  });
});
