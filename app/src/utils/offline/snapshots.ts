import { platform } from '@/platform';

/** A screen's last good answer for one site, as it was when it arrived. */
export interface Snapshot<T> {
  /** Phone clock, ms. */
  savedAt: number;
  data: T;
}

/** Snapshots kept per site (a node detail is one each), and sites kept, the most recent first. */
export const SNAPSHOTS_PER_SITE = 40;
export const SNAPSHOT_SITES = 10;

const PREFIX = 'snap:';
const INDEX_KEY = 'snap-index';

interface IndexEntry {
  site: string;
  savedAt: number;
}
type SnapshotIndex = Record<string, IndexEntry>;

const keyOf = (site: string, screen: string, part: string): string => `${PREFIX}${site}:${screen}:${part}`;

// Writes go one after another: each reads the index, prunes it and writes it back.
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

/** Which keys to drop so that no site holds more than its share and only the newest sites stay. */
export function overBounds(index: SnapshotIndex): string[] {
  const bySite = new Map<string, [string, number][]>();
  for (const [key, { site, savedAt }] of Object.entries(index)) {
    const list = bySite.get(site) ?? [];
    list.push([key, savedAt]);
    bySite.set(site, list);
  }
  const newestOf = (list: [string, number][]): number => Math.max(...list.map(([, at]) => at));
  const sites = [...bySite.values()].sort((a, b) => newestOf(b) - newestOf(a));
  const drop: string[] = [];
  sites.forEach((list, rank) => {
    const newestFirst = list.sort((a, b) => b[1] - a[1]);
    const keep = rank < SNAPSHOT_SITES ? SNAPSHOTS_PER_SITE : 0;
    drop.push(...newestFirst.slice(keep).map(([key]) => key));
  });
  return drop;
}

/** Keeps a good answer of a screen; a storage failure is logged and costs only the snapshot. */
export function saveSnapshot(site: string, screen: string, part: string, data: unknown, savedAt = Date.now()): Promise<void> {
  if (!site) return Promise.resolve();
  const { records, log } = platform();
  return serially(async () => {
    const key = keyOf(site, screen, part);
    const index = (await records.get<SnapshotIndex>(INDEX_KEY)) ?? {};
    index[key] = { site, savedAt };
    const drop = overBounds(index);
    for (const gone of drop) delete index[gone];
    // Through JSON: a screen's reactive copy cannot be cloned into storage, the plain answer can.
    await records.set(key, { savedAt, data: JSON.parse(JSON.stringify(data)) as unknown } satisfies Snapshot<unknown>);
    await records.set(INDEX_KEY, index);
    await records.delete(drop);
  }).catch((error: unknown) => log.warn(`snapshot of ${screen} not kept`, error));
}

/** The screen's last good answer for the site, or null (none kept, or storage unreadable). */
export async function readSnapshot<T>(site: string, screen: string, part: string): Promise<Snapshot<T> | null> {
  if (!site) return null;
  const { records, log } = platform();
  try {
    const found = await records.get<Snapshot<T>>(keyOf(site, screen, part));
    return found && typeof found.savedAt === 'number' ? found : null;
  } catch (error) {
    log.warn(`snapshot of ${screen} unreadable`, error);
    return null;
  }
}

/** Sign-out: every snapshot goes. */
export function clearSnapshots(): Promise<void> {
  const { records } = platform();
  return serially(async () => {
    const keys = (await records.entries<unknown>(PREFIX)).map(([key]) => key);
    await records.delete([...keys, INDEX_KEY]);
  });
}
