import type { PlatformName, System, SystemInfo } from '../types';

function guessPlatform(userAgent: string): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

export function createWebSystem(): System {
  return {
    info(): SystemInfo {
      return {
        // Browsers draw no status bar over the page.
        statusBarHeight: 0,
        windowHeight: window.innerHeight,
        screenWidth: window.innerWidth,
        platform: guessPlatform(navigator.userAgent),
        brand: '',
      };
    },
  };
}
