import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ovenlark.app',
  appName: 'Ovenlark',
  webDir: 'dist',
  android: {
    // Every address the app loads is https; nothing may mix in plain http.
    allowMixedContent: false,
  },
  ios: {
    // The bottom safe area gets its offset from the system.
    contentInset: 'automatic',
    allowsLinkPreview: false,
    // Inline video: the shell's web view is configured with allowsInlineMediaPlayback, and the
    // players set playsinline, so camera streams play inside their screens.
  },
  plugins: {
    // Immersive: the page draws under the bar, dark content on white.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#FFFFFF' },
    // Messages that arrive while the app is open are posted by the app itself, once.
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { iconColor: '#0044E5' },
  },
};

export default config;
