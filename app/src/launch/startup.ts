import { platform } from '@/platform';
import { hasConsent } from '@/utils/consent';
import { storedEntrySite } from './storedEntry';

type Load = () => Promise<unknown>;

let signedInScreens: Load | null = null;
let signedInLoading: Promise<unknown> | null = null;

/** The router hands over how to load the screens a sign-in ends on: the tab frame and the home tab. */
export function provideSignedInScreens(load: Load | null): void {
  signedInScreens = load;
  signedInLoading = null;
}

/**
 * Starts loading the signed-in screens, once per run, so they arrive while the session calls
 * run rather than after them.
 */
export function prefetchSignedInScreens(): void {
  if (signedInLoading || !signedInScreens) return;
  signedInLoading = signedInScreens().catch((error: unknown) => {
    // The router loads them again when it gets there, and reports a failure then.
    signedInLoading = null;
    platform().log.warn('home screens not loaded ahead', error);
  });
}

export interface LaunchLoads {
  /** The consent popup's sheet. */
  consentSheet: Load;
  /** The tab frame and the home tab. */
  signedInScreens: Load;
}

/**
 * At start-up, while the login screen's own code is still on its way: starts the downloads the
 * first screen would otherwise wait for. The consent sheet when consent is missing (the popup
 * shows it at once), the signed-in screens when automatic entry is going to run.
 */
export function startLaunchLoads(loads: LaunchLoads): void {
  provideSignedInScreens(loads.signedInScreens);
  if (!hasConsent()) loads.consentSheet().catch((error: unknown) => platform().log.warn('consent sheet not loaded ahead', error));
  if (storedEntrySite()) prefetchSignedInScreens();
}

/** The root view's consent report. The push set-up is fetched only now that consent is present. */
export async function startPushAfterConsent(): Promise<void> {
  try {
    const { startPushOnce } = await import('./initApp');
    startPushOnce();
  } catch (error) {
    platform().log.error('push set-up could not be loaded', error);
  }
}
