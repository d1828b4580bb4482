import { ref } from 'vue';
import { getText, StorageKeys } from '@/utils/storage';
import { markShown } from './shownData';
import { readSnapshot, saveSnapshot } from './snapshots';

/**
 * The snapshot side of a screen: each good answer is kept for the entered site, and the kept one
 * is shown when there is nothing better (a start, a screen without a link). `snapshotAt` is set
 * while what the screen shows came from a snapshot, so the view can give every value its age.
 */
export function useScreenSnapshot<T>(screen: string) {
  const snapshotAt = ref<number | null>(null);
  // A live answer that arrives while a snapshot is being read wins over it.
  let liveAnswers = 0;
  const site = (): string => getText(StorageKeys.host);

  /** Shows the kept answer of `part` through `apply`, unless a live one came in meanwhile. */
  async function restore(part: string, apply: (data: T) => void): Promise<boolean> {
    const seen = liveAnswers;
    const found = await readSnapshot<T>(site(), screen, part);
    if (!found || seen !== liveAnswers) return false;
    apply(found.data);
    snapshotAt.value = found.savedAt;
    markShown(found.savedAt);
    return true;
  }

  /** A good answer of `part` is on screen: keep it, and the screen is live again. */
  function live(part: string, data: T): void {
    liveAnswers++;
    snapshotAt.value = null;
    const at = Date.now();
    markShown(at);
    void saveSnapshot(site(), screen, part, data, at);
  }

  return { snapshotAt, restore, live };
}
