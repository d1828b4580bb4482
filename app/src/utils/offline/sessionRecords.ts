import { platform } from '@/platform';

const listeners = new Set<() => void>();

/** Calls `listener` when the session's records are wiped (sign-out); returns what removes it. */
export function onSessionRecordsCleared(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Sign-out: every snapshot and every queued handling of the old session goes, on the phone and in
 * memory. A failure to reach the store is logged; what is in memory goes whatever happens.
 */
export function clearSessionRecords(): Promise<void> {
  for (const listener of [...listeners]) listener();
  return platform()
    .records.clear()
    .catch((error: unknown) => platform().log.warn('stored records not cleared', error));
}
