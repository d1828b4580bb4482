import type { PlatformName, System, SystemInfo } from '../types';

function guessPlatform(userAgent: string): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

export function createWebSystem(): System {
  // Kept from resize events instead of read on every call: reading the window's size while a
  // screen is being built makes the browser lay the half-built page out there and then.
  const measure = (): { height: number; width: number } => ({ height: window.innerHeight, width: window.innerWidth });
  let size = measure();
  window.addEventListener('resize', () => (size = measure()));
  return {
    info(): SystemInfo {
      return {
        // Browsers draw no status bar over the page.
        statusBarHeight: 0,
        windowHeight: size.height,
        screenWidth: size.width,
        platform: guessPlatform(navigator.userAgent),
        brand: '',
      };
    },
  };
}
