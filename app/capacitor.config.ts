import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ovenlark.app',
  appName: 'Ovenlark',
  webDir: 'dist',
  ios: { contentInset: 'automatic', allowsLinkPreview: false },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#FFFFFF' },
  },
};

export default config;
