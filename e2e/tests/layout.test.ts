/*
 * Measures what the browser has laid out, at two viewport widths, to catch badly wrapped names and
 * labels running into pictures. `lineWidths` turns an element's text into one width per line and
 * `expectWellWrapped` judges those widths; `overlaps` compares two boxes. The viewport is set
 * before the screen is opened, so the first layout is already made at the tested width. Selectors
 * are limited to visible elements, since hidden ones have no boxes to measure.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi, signInToSite } from '../harness/session';

const app = useAppUnderTest();

/** The widths of the lines an element's text is laid out in, top to bottom. */
function lineWidths(target: Locator): Promise<number[]> {
  return target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = new Map<number, number>();
    // One line can give several rectangles, for instance when its text spans inline elements, so
    // widths are added up under the rounded top. Rectangles at tops 99.8 and 100.2, 40 and 25
    // wide, both land under 100 and count as one line of 65.
    for (const r of range.getClientRects()) if (r.width > 0) lines.set(Math.round(r.top), (lines.get(Math.round(r.top)) ?? 0) + r.width);
    return [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, w]) => w);
  });
}

/** Fits: one line, or a few lines none of which is a stray end of a word. */
function expectWellWrapped(widths: number[], maxLines: number): void {
  // Text that was not laid out gives no widths at all and must fail here, not slip through the
  // upper limit.
  expect(widths.length).toBeGreaterThan(0);
  expect(widths.length).toBeLessThanOrEqual(maxLines);
  // The narrowest line must be at least 40% of the widest. Beside a line of 200 the limit is 80: a
  // second line of 90 passes, a leftover of 70 fails.
  if (widths.length > 1) expect(Math.min(...widths)).toBeGreaterThanOrEqual(Math.max(...widths) * 0.4);
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 50 is
 * clear of one starting at 50.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Leaves the page signed in but not yet on a screen; the caller navigates.
 */
async function signedInPage(width: number, host = 'site-a01'): Promise<Page> {
  const page = await app.newPage();
  await page.setViewportSize({ width, height: 844 });
  await restoreSession(page, await signInToSite(app.service.url, 'demo', 'demo1234', host));
  return page;
}

describe.each([390, 320])('at %i px wide', (width) => {
  it('site names on the site switch wrap into balanced lines, at most two', async () => {
    reportOnFailure(app);
    const page = await signedInPage(width);
    await page.goto('/other/switch/switch');
    const names = page.locator('[data-testid="province-sites"] .tile-name:visible, [data-testid="recent-sites"] .tile-name:visible');
    // `all()` takes the elements present at that moment without waiting. Without this line the
    // loop could run over nothing and pass.
    await names.first().waitFor();
    for (const name of await names.all()) expectWellWrapped(await lineWidths(name), 2);
  });

  it('the overview tiles keep their labels clear of their pictures, and the site names wrap in balance', async () => {
    reportOnFailure(app);
    const page = await signedInPage(width);
    await page.goto('/pages/Overview/Overview');
    await page.getByTestId('overview-total').waitFor();
    for (const tile of await page.locator('.tile:visible').all()) {
      const label = await tile.locator('.tile-label').boundingBox();
      const picture = await tile.locator('.tile-picture').boundingBox();
      // `boundingBox` gives null for an element that is not visible; that must fail the test, not
      // skip the tile.
      if (!label || !picture) throw new Error('a tile without its label or picture');
      expect(overlaps(label, picture)).toBe(false);
      expectWellWrapped(await lineWidths(tile.locator('.tile-label')), 2);
    }
    const names = page.locator('.card-name:visible');
    await names.first().waitFor();
    for (const name of await names.all()) expectWellWrapped(await lineWidths(name), 2);
  });

  it('the device screen breaks its data time only between date and time', async () => {
    reportOnFailure(app);
    const session = await signInByApi(app.service.url, 'demo', 'demo1234');
    // The device screen is handed its device in the address, so a record is fetched from the
    // service first.
    const answer = await fetch(`${app.service.url}za-zuvede/device/Node/findVxDeviceNodeData`, {
      method: 'POST',
      headers: { Authorization: session.token, 'X-Site-Host': session.site.host, 'Content-Type': 'application/json' },
      body: JSON.stringify({ page: 1, size: 1 }),
    });
    const [node] = ((await answer.json()) as { dataList: unknown[] }).dataList;
    const page = await app.newPage();
    await page.setViewportSize({ width, height: 844 });
    await restoreSession(page, session);
    // Encoded because the JSON's quotes, and any ampersand in its values, would otherwise break up
    // the query.
    await page.goto(`/pages/work/switchItem/switchItem?item=${encodeURIComponent(JSON.stringify(node))}`);
    const parts = page.locator('[data-testid="collected-at"]:visible span');
    // Exactly two spans are expected, the date first and the time second. Polling covers the
    // moment before they are filled.
    await expect.poll(() => parts.allInnerTexts()).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d$/), expect.stringMatching(/^\d\d:\d\d:\d\d$/)]);
    // With each span on a single line, the only place left for a break is between them.
    for (const part of await parts.all()) expect(await lineWidths(part)).toHaveLength(1);
  });
});
