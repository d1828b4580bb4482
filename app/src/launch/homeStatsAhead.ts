import type { Envelope, SiteHomeStats } from '@ovenlark/contract';
import { getSiteIndex } from '@/api/site';

type StatsAnswer = Promise<Envelope<SiteHomeStats>>;

let ahead: { siteId: number; answer: StatsAnswer } | null = null;

/**
 * Asks for a site's home figures while the home tab's code is still on its way, for a start that
 * is known to end there. The answer, or its failure, goes to the home tab's first load.
 */
export function fetchHomeStatsAhead(siteId: number): void {
  const answer = getSiteIndex(siteId);
  // Whoever takes it handles its failure; until then it must not count as unhandled.
  answer.catch(() => undefined);
  ahead = { siteId, answer };
}

/** The call started ahead for `siteId`, once; null when there is none for that site. */
export function takeHomeStatsAhead(siteId: number): StatsAnswer | null {
  const taken = ahead?.siteId === siteId ? ahead.answer : null;
  ahead = null;
  return taken;
}
