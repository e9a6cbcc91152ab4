import type { DeviceListLook } from '../ui/device_list';

/** The calibration and monitor lists: the identifier and dBm under the name, an arrow at the end. */
export function dollListLook(stem: 'calibration' | 'monitor', emptyScanButton: boolean): DeviceListLook {
  return {
    searchingText: '正在扫描 BLE 设备...',
    emptyText: '点击上方按钮扫描设备',
    emptyTextIsHint: true,
    emptyButton: emptyScanButton ? { label: '扫描设备', variant: 'contained', testId: `${stem}-empty-scan-button`, alwaysEnabled: true } : undefined,
    signal: 'detail',
    testIds: { list: `${stem}-device-list`, row: `${stem}-device-row`, spinner: `${stem}-connecting` },
  };
}
