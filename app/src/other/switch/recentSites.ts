import { getJson, setJson, StorageKeys } from '@/utils/storage';

export const RECENT_SITES_LIMIT = 10;

/** The recent-site list with `id` moved to the front, without repeats, at most ten long. */
export function withRecentSite(list: readonly number[], id: number): number[] {
  return [id, ...list.filter((entry) => entry !== id)].slice(0, RECENT_SITES_LIMIT);
}

/** Notes `id` as the most recently chosen site under "recentSites". */
export function recordRecentSite(id: number): void {
  const stored = getJson<unknown>(StorageKeys.recentSites);
  // A damaged or foreign value starts the list afresh instead of breaking the switch.
  const list = Array.isArray(stored) ? stored.filter((entry): entry is number => typeof entry === 'number') : [];
  setJson(StorageKeys.recentSites, withRecentSite(list, id));
}
