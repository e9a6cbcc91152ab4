import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vexo.testtool',
  appName: 'Vexo 测试工具',
  webDir: 'dist',
  // Plugin call traces would carry the session token and the encrypted password.
  loggingBehavior: 'none',
  // Android 15 draws apps edge to edge: the web view keeps clear of the status and gesture bars
  // (the page's own safe-area padding then measures 0). Before Android 15 nothing changes.
  android: { adjustMarginsForEdgeToEdge: 'auto' },
  plugins: {
    BluetoothLe: {
      displayStrings: { scanning: '正在扫描...', cancel: '取消', availableDevices: '可用设备', noDeviceFound: '未发现设备' },
    },
  },
};

export default config;
