import { platform } from '@/platform';

// The session's offline work (link check, snapshots, outbox) loads behind the first screen: the
// login route's first load goes without it.
const offlineWork = () => import('./offlineSession');

/** Starts the offline work of a signed-in session; a start from storage (a reload) calls it too. */
export function startOfflineWork(): void {
  void offlineWork()
    .then((m) => m.startOfflineWork())
    .catch((error: unknown) => platform().log.warn('offline work did not start', error));
}

/** Sign-out: the offline work stops and what it kept goes. */
export function endOfflineWork(): void {
  void offlineWork()
    .then((m) => m.endOfflineWork())
    .catch((error: unknown) => platform().log.warn('offline records not cleared', error));
}
