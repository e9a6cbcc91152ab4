import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vexo.testtool',
  appName: 'Vexo 测试工具',
  webDir: 'dist',
  // Plugin call traces would carry the session token and the encrypted password.
  loggingBehavior: 'none',
  plugins: {
    // The app is drawn edge to edge: the page pads its bars by env(safe-area-inset-*) (the viewport
    // is `cover`), and the plugin keeps the web view above the keyboard. Light icons on the blue
    // title bars.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'DARK' },
    BluetoothLe: {
      displayStrings: { scanning: '正在扫描...', cancel: '取消', availableDevices: '可用设备', noDeviceFound: '未发现设备' },
    },
  },
};

export default config;
