/*
 * Checks compareSites on its own, then that sign-in, the switch screen's search and the home
 * overview all list demo's sites in that order. The sign-in list is first compared with a sorted
 * copy of itself and then serves as the reference for the other two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogOnSite, SiteHomeStats, SitesByProvince } from '@ovenlark/contract';
import { compareSites } from '../src/db/siteOrder';
import { startService, type TestService } from './helpers/service';

const site = (id: number, province: string, logicGroupName: string, city = ''): LogOnSite => ({ id, host: `h${id}`, province, city, logicGroupName });

describe('site order', () => {
  // The name case separates pinyin from code point order: 番 (fan) sorts before 天 (tian) although
  // its code point is higher.
  it.each([
    ['provinces by pinyin, not by code point', site(1, '浙江省', '甲'), site(2, '北京市', '乙'), 1],
    ['within a province, by city', site(1, '广东省', '甲', '深圳市'), site(2, '广东省', '甲', '广州市'), 1],
    ['within a city, by name', site(1, '广东省', '天河', '广州市'), site(2, '广东省', '番禺', '广州市'), 1],
    ['the same names: by id', site(1, '广东省', '甲'), site(2, '广东省', '甲'), -1],
  ])('%s', (_, a, b, sign) => {
    expect(Math.sign(compareSites(a, b))).toBe(sign);
  });
});

describe('every endpoint lists a user\'s sites in one order', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ simulate: false });
  });
  afterAll(() => service.close());

  it('sign-in offers first the first site of the first province the switch screen shows', async () => {
    const { token, choiceSiteNameVo } = await service.session('demo');
    const offered = choiceSiteNameVo.logOnSiteListAll;
    // Sorts a copy, because sorting in place would compare the array with itself.
    expect(offered).toEqual([...offered].sort(compareSites));

    const listed = await service.call('log/on/site/findLogOnSiteByUser', { token });
    const groups = (listed.body.dataList as SitesByProvince).siteVoList;
    expect(groups.flatMap((g) => g.logOnSiteList.map((s) => s.id))).toEqual(offered.map((s) => s.id));

    const ids = offered.map((s) => s.id).join(',');
    const overview = await service.call(`site/home/index?siteIds=${ids}`, { token });
    // With no rows, the check below fails on the ids instead of on a TypeError.
    const rows = (overview.body.dataList as SiteHomeStats | undefined)?.siteHomeList ?? [];
    expect(rows.map((r) => r.siteId)).toEqual(offered.map((s) => s.id));
  });
});
