import type { LogOnSite } from '@ovenlark/contract';

// Chinese collation (pinyin order), as people expect provinces and names listed; the same order
// on every endpoint that lists sites, so the first site offered is the first one shown.
const collator = new Intl.Collator('zh-Hans-CN');

/** Province, then city, then name, then id. */
export function compareSites(a: LogOnSite, b: LogOnSite): number {
  return (
    collator.compare(a.province ?? '', b.province ?? '') ||
    collator.compare(a.city ?? '', b.city ?? '') ||
    collator.compare(a.logicGroupName, b.logicGroupName) ||
    a.id - b.id
  );
}

export function sortSites<T extends LogOnSite>(sites: T[]): T[] {
  return sites.sort(compareSites);
}
