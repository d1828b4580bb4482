/*
 * Asks one service, started with simulation off, for the access passages of a site and then
 * deletes one of them, checking paging, filters, the time range, photos, refusals and the border
 * between sites. The cases share that service and the demo account's token. find() sends a query
 * and hands back the raw answer; rows() builds on it for queries that must succeed. The deletion
 * cases have to run last, because the paging case counts on exactly SEEDED_PASSAGES rows for
 * site-a01.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_NOT_ENROLLED, type AccessControl } from '@ovenlark/contract';
import { SEEDED_PASSAGES } from '../src/seed/oneClickAndGates';
import { startService, type TestService } from './helpers';

const SITE = 'site-a01';
/**
 * Spread before a case's own fields in find(), so a case can replace one bound and keep the other:
 * with only a startDate given, the end stays at 2099-12-31 23:59:59.
 */
const WIDE = { startDate: '2000-01-01 00:00:00', endDate: '2099-12-31 23:59:59' };
let svc: TestService;
let token = '';

beforeAll(async () => {
  svc = await startService({ simulate: false });
  token = (await svc.session('demo')).token;
});
afterAll(() => svc.close());

const find = (json: Record<string, unknown>, site = SITE) =>
  svc.call('access/control/findAccessControlList', { token, site, json: { page: 1, size: 10, ...WIDE, ...json } });

/**
 * Fails the calling case unless the answer is 200, so cases that expect a refusal call find()
 * instead.
 */
async function rows(json: Record<string, unknown> = {}, site = SITE): Promise<{ list: AccessControl[]; count: number }> {
  const answer = await find(json, site);
  expect(answer.status).toBe(200);
  return { list: answer.body.dataList as AccessControl[], count: answer.body.count as number };
}

describe('access/control/findAccessControlList', () => {
  it('pages the site passages newest first, with their local times', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => rows({ page })));
    // The third page holds what is left after two pages of ten, so this needs a seed of 20 to 30
    // passages; with 25 the lengths would be 10, 10 and 5.
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, SEEDED_PASSAGES - 20]);
    expect(pages.every((p) => p.count === SEEDED_PASSAGES)).toBe(true);
    const times = pages.flatMap((p) => p.list.map((r) => r.passTime));
    // The times are fixed-width text running from year down to second, so sorting them as text
    // sorts them by time.
    expect(times).toEqual([...times].sort().reverse());
    expect(times.every((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t))).toBe(true);
  });

  it.each([
    [0, (r: AccessControl) => r.alarmCode === ACCESS_NOT_ENROLLED],
    [1, (r: AccessControl) => r.alarmCode !== ACCESS_NOT_ENROLLED],
  ])('enrolment filter %s', async (accNo, holds) => {
    const { list, count } = await rows({ accNo, size: 100 });
    // One page of 100 has to hold the whole result, or a row beyond the page could break the
    // filter unseen.
    expect(list.length).toBe(count);
    expect(count).toBeGreaterThan(0);
    expect(list.every(holds)).toBe(true);
  });

  // A null in the last column means that no row may come back. In a SQL LIKE pattern an unescaped
  // % would match any gate number.
  it.each([
    ['the whole number', 'MJ0102', 'MJ0102'],
    ['a part of it', '0101', 'MJ0101'],
    ['a wildcard, taken literally', '%', null],
    ['another site\'s gate', 'MJ0201', null],
  ])('gate number: %s', async (_, deviceKey, only) => {
    const { list } = await rows({ deviceKey, size: 100 });
    if (only === null) expect(list).toEqual([]);
    else expect(list.length > 0 && list.every((r) => r.deviceKey === only)).toBe(true);
  });

  it('keeps to the range, both ends included', async () => {
    const all = (await rows({ size: 100 })).list;
    const [newest, second] = all;
    const { list } = await rows({ size: 100, startDate: second?.passTime, endDate: newest?.passTime });
    // Compares by time and not by position, since several passages may share the second of a bound
    // and all of them belong in the range.
    expect(list.map((r) => r.id)).toEqual(all.filter((r) => r.passTime >= (second?.passTime ?? '') && r.passTime <= (newest?.passTime ?? '')).map((r) => r.id));
    expect(list.length).toBeGreaterThanOrEqual(2);
  });

  it('serves the captured photos on the image host', async () => {
    const photo = (await rows({ size: 100 })).list.find((r) => r.capJpgPath !== '');
    const answer = await svc.call(photo?.capJpgPath ?? '/none');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('image/svg+xml');
  });

  it.each([
    ['an end before the start', { startDate: '2025-03-15 10:20:00', endDate: '2025-02-15 10:20:00' }, '结束时间不能早于开始时间'],
    ['a date that does not exist', { startDate: '2025-02-30 10:20:00' }, '开始时间格式应为YYYY-MM-DD HH:mm:ss'],
    ['a date in another form', { endDate: '2025/03/15 10:20' }, '结束时间格式应为YYYY-MM-DD HH:mm:ss'],
    ['an enrolment filter other than 0 and 1', { accNo: 2 }, '请求参数错误'],
    ['a page size past the limit', { size: 1000 }, '请求参数错误'],
    ['an over-long gate number', { deviceKey: 'x'.repeat(65) }, '请求参数错误'],
  ])('refuses %s', async (_, json, message) => {
    const answer = await find(json);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });
});

describe('access/control/deleteAccessControl', () => {
  it('removes a passage of the site once', async () => {
    const [first] = (await rows()).list;
    // Sends the same id on both calls, so the second one meets a passage that is already gone.
    const del = () => svc.call(`access/control/deleteAccessControl?id=${first?.id}`, { token, site: SITE });
    expect((await del()).body).toMatchObject({ success: 'true' });
    const after = await rows({ size: 100 });
    expect(after.list.some((r) => r.id === first?.id)).toBe(false);
    expect(after.count).toBe(SEEDED_PASSAGES - 1);
    const again = await del();
    expect(again.status).toBe(404);
    expect(again.body.message).toBe('记录不存在');
  });

  it("leaves another site's passage alone", async () => {
    const [theirs] = (await rows({}, 'site-a02')).list;
    const answer = await svc.call(`access/control/deleteAccessControl?id=${theirs?.id}`, { token, site: SITE });
    expect(answer.status).toBe(404);
    // The 404 alone would not show that the row survived, so the other site's list is read again.
    expect((await rows({ size: 100 }, 'site-a02')).list.some((r) => r.id === theirs?.id)).toBe(true);
  });
});
