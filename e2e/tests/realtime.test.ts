/*
 * Checks the realtime screen against the service's own data: node cards by zone, refreshing,
 * opening a node, and the text for a zone without nodes. The tests first call the service directly
 * to find or create the zone they need, then restore the same session in a page, so both sides
 * look at the same site. The expected names therefore come from the service and are not written
 * into the test.
 */
import { expect, it } from 'vitest';
import type { SysZone, VxDeviceNodeData } from '@ovenlark/contract';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();

/**
 * Without `json` this is a GET, with it a POST. The body and its content type are left out of a
 * GET altogether, because fetch rejects a GET that has a body. The site header names the site the
 * call is about.
 */
async function api<T>(path: string, session: { token: string; site: { host: string } }, json?: unknown): Promise<T> {
  const response = await fetch(`${app.service.url}za-zuvede/${path}`, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Authorization: session.token, 'X-Site-Host': session.site.host, ...(json === undefined ? {} : { 'Content-Type': 'application/json' }) },
    ...(json === undefined ? {} : { body: JSON.stringify(json) }),
  });
  return (await response.json()) as T;
}

it('lists the site\'s nodes by zone, refreshes and opens a node', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const zones = (await api<{ dataList: SysZone[] }>('sys/zone/findSysZoneAll', session)).dataList;
  // A zone without sub-zones that holds nodes, so its tab shows exactly its own.
  let chosen: { zone: SysZone; names: string[] } | null = null;
  // Keeps the zones whose id no other zone names as its parent, and the loop stops at the first
  // one that holds nodes.
  for (const zone of zones.filter((z) => !zones.some((c) => c.pid === z.id))) {
    const list = await api<{ dataList: VxDeviceNodeData[] }>('device/Node/findVxDeviceNodeData', session, { page: 1, size: 10, zoneId: zone.id });
    if (list.dataList.length > 0) {
      chosen = { zone, names: list.dataList.map((n) => n.deviceName) };
      break;
    }
  }
  if (!chosen) throw new Error('no zone with nodes in the first site');

  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/work/realtime/index');
  await page.getByText('实时数据', { exact: true }).first().waitFor();
  const cards = page.locator('[data-testid="data-card"]:visible');
  await expect.poll(() => cards.count()).toBe(10);
  await page.getByText('安全设备总数').waitFor();

  await page.getByRole('tab', { name: chosen.zone.zoneName, exact: true }).click();
  // Both sides are sorted, so the set of names is compared and not the order of the cards. The
  // spread sorts a copy.
  await expect.poll(async () => (await cards.locator('.device-name').allInnerTexts()).sort()).toEqual([...chosen.names].sort());

  await page.getByRole('button', { name: '刷新' }).click();
  await page.getByText('刷新成功！').waitFor();

  await page.getByRole('tab', { name: '全部', exact: true }).click();
  await expect.poll(() => cards.count()).toBe(10);
  // Cards of one row start at the same height, whatever their badges wrap to.
  const tops = await cards.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  // Cards are compared in pairs, 0 with 1, then 2 with 3, as the list has two columns. The bound
  // skips a last card without a neighbour.
  for (let i = 0; i + 1 < tops.length; i += 2) expect(tops[i + 1]).toBe(tops[i]);
  await cards.first().click();
  // A node may open on either of two detail screens, and the pattern accepts both.
  await page.waitForURL(/\/pages\/work\/switchItem(Two)?\/switchItem(Two)?\?item=/);
  // The node travels in the address as JSON, already percent-decoded by searchParams. If it is
  // missing, the text 'null' parses to null and the next check fails on that.
  const item = JSON.parse(new URL(page.url()).searchParams.get('item') ?? 'null') as VxDeviceNodeData | null;
  expect(item).toMatchObject({ id: expect.any(Number), deviceName: expect.any(String) });
});

it('an empty zone shows "暂无设备"', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234', 1);
  // The root zone is the one whose parent id is 0, and the new zone is hung below it.
  const root = (await api<{ dataList: SysZone[] }>('sys/zone/findSysZoneAll', session)).dataList.find((z) => z.pid === 0);
  // Added before the page opens, so its tab is there on the first load. Nothing puts a node into
  // it, which makes it the empty case.
  await api('sys/zone/addSysZone', session, { pid: root?.id ?? 0, zoneName: '空区域' });
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/work/realtime/index');
  await page.getByRole('tab', { name: '空区域', exact: true }).click();
  await page.getByText('暂无设备').waitFor();
});
