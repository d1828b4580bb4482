import type { PlatformName, System } from '../types';

export interface NativeSystemFacts {
  platform: Extract<PlatformName, 'android' | 'ios'>;
  /** The maker, e.g. "Xiaomi" or "Apple". */
  brand: string;
  statusBarHeight: number;
}

/** Facts read once at start-up; window sizes are read when asked, as they change with rotation. */
export function createNativeSystem(facts: NativeSystemFacts, win: Pick<Window, 'innerHeight' | 'innerWidth'> = window): System {
  return {
    info: () => ({ ...facts, windowHeight: win.innerHeight, screenWidth: win.innerWidth }),
  };
}
