/*
 * Signs in through the API, puts the session into a browser page and walks the app by address and
 * by tab. One test loads the route table's paths in a single page, so an uncaught error on an
 * early screen is still reported at the end; the other clicks through the tab bar. Both need the
 * session restored before the first navigation.
 */
import { expect, it } from 'vitest';
import { routeTable } from '../../app/src/config/routes';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();

// Every screen must open straight from its address, even without the parameters a caller
// would pass, and without an uncaught error.
it('every route of the route table opens', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  const errors: string[] = [];
  // Registered before any navigation; errors are gathered rather than thrown, so the walk goes on
  // and the final check lists them with the address they came from.
  page.on('pageerror', (error) => errors.push(`${page.url()}: ${error.message}`));
  await restoreSession(page, session);
  for (const route of routeTable.filter((r) => r.path !== 'pages/login')) {
    await page.goto(`/${route.path}`);
    // The path may be followed by a query or by nothing, so a redirect to a longer or different
    // address times out here.
    await page.waitForURL(new RegExp(`/${route.path}(\\?|$)`));
    if (route.title && !route.custom) {
      await page.locator('ion-title:visible', { hasText: route.title }).first().waitFor({ state: 'visible', timeout: 5000 });
    }
  }
  expect(errors).toEqual([]);
});

it('the tab bar shows the five tabs and switches between them', async () => {
  reportOnFailure(app);
  const session = await signInByApi(app.service.url, 'demo', 'demo1234');
  const page = await app.newPage();
  await restoreSession(page, session);
  await page.goto('/pages/home/index/index');
  const bar = page.getByTestId('tab-bar');
  for (const text of ['首页', '实时数据', '预警记录', '产品', '我的']) await bar.getByText(text, { exact: true }).waitFor();
  // A landmark of its own, so a screen reader can jump to it.
  expect(await page.getByRole('navigation', { name: '主导航' }).getByRole('tab').count()).toBe(5);
  await bar.getByText('我的', { exact: true }).click();
  await page.waitForURL(/\/pages\/mine\/index$/);
  await bar.getByText('预警记录', { exact: true }).click();
  await page.waitForURL(/\/pages\/work\/alarm\/index$/);
});
