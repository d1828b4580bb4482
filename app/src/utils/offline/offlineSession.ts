import { platform } from '@/platform';
import { startLinkMonitor, stopLinkMonitor } from '@/utils/link/linkMonitor';
import { resetLink } from '@/utils/link/linkState';
import { clearSessionRecords } from './sessionRecords';
import { forgetShown, stopAgeClock } from './shownData';

// What a signed-in session runs beside its screens. Loaded behind the first screen, so the login
// route's first load goes without it.

/** From the session's start: the link check, and the outbox of handlings with its stored photos. */
export function startOfflineWork(): void {
  startLinkMonitor();
  void import('./handlingOutbox')
    .then(({ startOutbox }) => startOutbox())
    .catch((error: unknown) => platform().log.warn('outbox did not start', error));
}

/** Sign-out: no more looks at the link, and nothing of the session's snapshots or handlings left. */
export function endOfflineWork(): Promise<void> {
  stopLinkMonitor();
  resetLink();
  forgetShown();
  stopAgeClock();
  return clearSessionRecords();
}
