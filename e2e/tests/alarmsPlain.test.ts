/*
 * Checks the alarm tab against a service started with its extensions off: a single tab, and no
 * banner for a new alarm. The test counts the cards, raises an alarm through the demo endpoint,
 * loads the page again and expects one card more, with the new alarm first.
 */
import { expect, it } from 'vitest';
import type { AlarmDetails } from '@ovenlark/contract';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInToSite } from '../harness/session';

// A service that speaks the plain contract: the alarm tab is the open list and nothing more.
const app = useAppUnderTest({ args: ['--ext-off', 'all'] });

it('without the alarm extension the tab is the one list, and a raised alarm shows when the list is loaded again', async () => {
  reportOnFailure(app);
  const session = await signInToSite(app.service.url, 'manager', 'manager1234', 'site-a01');
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/work/alarm/index');
  await page.getByRole('tab', { name: '预警通知' }).waitFor();
  const cards = page.locator('[data-testid="alarm-card"]:visible');
  await expect.poll(() => cards.count()).toBeGreaterThan(0);
  const before = await cards.count();
  expect(await page.getByRole('tablist', { name: '预警' }).getByRole('tab').count()).toBe(1);

  // The host must be the site signed in to above; an alarm raised on another site would not belong
  // to this list.
  const res = await fetch(`${app.service.url}demo/alarms/raise`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ host: 'site-a01', sensorTypeId: 2 }) });
  const raised = ((await res.json()) as { data: AlarmDetails }).data;
  // A full page load, which makes the app read the list afresh.
  await page.goto('/pages/work/alarm/index');
  await expect.poll(() => cards.count()).toBe(before + 1);
  await expect.poll(() => cards.first().innerText()).toContain(raised.cause);
  expect(await page.getByRole('alert', { name: '报警通知' }).count()).toBe(0);
});
