import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vexo.testtool',
  appName: 'Vexo 测试工具',
  webDir: 'dist',
  // Plugin call traces would carry the session token and the encrypted password.
  loggingBehavior: 'none',
  // Android 15 draws apps edge to edge. MainActivity keeps the web view clear of the system bars
  // and of the keyboard there; Capacitor's own margins would leave the keyboard out.
  android: { adjustMarginsForEdgeToEdge: 'disable' },
  plugins: {
    BluetoothLe: {
      displayStrings: { scanning: '正在扫描...', cancel: '取消', availableDevices: '可用设备', noDeviceFound: '未发现设备' },
    },
  },
};

export default config;
