import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** Whether the app runs inside the Android or iOS shell, whose bridge is on the page before any script. */
export function inNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/** Installed once at start-up (web or native) or by each test (fake). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
