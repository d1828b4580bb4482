import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** Installed once at start-up (web or native) or by each test (fake). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
