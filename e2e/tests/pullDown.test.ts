/*
 * Plays a pull-to-refresh gesture with raw touch events and checks that the indicator appears, the
 * content moves and the data is requested once before the finger lifts. Each row of the test table
 * opens its own phone-like context, signs in and waits until the screen and its refresher are
 * ready. The drag helper then sends the touches, samples the page after each move and counts
 * matching requests, and the test judges the summary it returns.
 */
import type { Page } from 'playwright-core';
import { expect, it, onTestFinished } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();

/**
 * Sums up the whole gesture and not its last state: the largest shift of all samples, and whether
 * any sample saw the indicator.
 */
interface DragSeen {
  /** Requests for `watched` made before the finger lifted. */
  beforeLift: number;
  /** The most the content moved down, in px, and whether the indicator was drawn. */
  moved: number;
  indicator: boolean;
}

/** A finger pulling down from `fromY` by `distance` px in small steps, held, then lifted. */
async function pullDown(page: Page, watched: string, fromY = 260, distance = 320): Promise<DragSeen> {
  // The touches go through the DevTools protocol, which allows a finger to stay down between
  // events. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  let requests = 0;
  // Counting starts here, so requests sent while the screen first loaded are left out.
  const count = (url: string): void => void (url.includes(watched) && (requests += 1));
  page.on('request', (r) => count(r.url()));
  const probe = (): Promise<{ moved: number; indicator: boolean }> =>
    page.evaluate(() => {
      const content = [...document.querySelectorAll('ion-content')].find((c) => !c.closest('.ion-page-hidden') && c.querySelector('ion-refresher'));
      // The scrolling part lives in the shadow root of ion-content, out of reach of a plain
      // document query.
      const inner = content?.shadowRoot?.querySelector('[part="scroll"]') as HTMLElement | null;
      const transform = inner ? getComputedStyle(inner).transform : 'none';
      // A computed two-dimensional transform reads like `matrix(1, 0, 0, 1, 0, 60)`. Its sixth
      // value is the vertical shift, so the split gives ' 60)' and the result is 60; 'none' means
      // no shift.
      const moved = transform === 'none' ? 0 : Number(transform.split(',')[5]?.replace(')', '') ?? 0);
      const refresher = content?.querySelector('ion-refresher');
      const spinner = refresher?.querySelector('ion-refresher-content');
      const box = spinner?.getBoundingClientRect();
      const drawnSpinner = [...(refresher?.querySelectorAll('.refresher-pulling, .refresher-refreshing, .spinner-arrow-container, ion-spinner') ?? [])].some((el) => {
        const r = el.getBoundingClientRect();
        return r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && getComputedStyle(el).opacity !== '0';
      });
      // The indicator counts only when its box has a height, some part of it is really drawn, and
      // the refresher's class says it is pulling, ready or refreshing.
      return { moved, indicator: !!box && box.height > 0 && drawnSpinner && !!refresher?.className.match(/refresher-(pulling|ready|refreshing)/) };
    });
  // A touchEnd must carry no points, since the finger has left the glass. The x of 195 is the
  // middle of the 390 px wide viewport.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  let moved = 0;
  let indicator = false;
  await touch('touchStart', fromY);
  // With the defaults each of the 32 steps moves the finger 10 px, from 260 down to 580, with
  // about one frame between steps.
  for (let step = 1; step <= 32; step += 1) {
    await touch('touchMove', fromY + (distance * step) / 32);
    await page.waitForTimeout(16);
    const seen = await probe();
    moved = Math.max(moved, seen.moved);
    indicator ||= seen.indicator;
  }
  // The finger stays down a while: the reload is quick, the hand is not.
  await page.waitForTimeout(2500);
  // Read before the finger lifts, so a reload that starts only on release is not counted.
  const beforeLift = requests;
  await touch('touchEnd', fromY + distance);
  await cdp.detach();
  return { beforeLift, moved, indicator };
}

/**
 * By default Ionic chooses its iOS or Material behaviour from the user agent, so the same gesture
 * is tried with one of each.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

// The first two columns only fill the title. The others are the user agent, the path to open, the
// part of the address whose requests are counted, and the test id that shows the screen is filled.
it.each([
  ['the home tab', 'an iPhone', IPHONE, '/pages/home/index/index', 'site/home/siteIndex', 'home-total'],
  ['the alarm list', 'an iPhone', IPHONE, '/pages/work/alarm/index', 'alarm/details/findAlarmDetailsVx', 'alarm-card'],
  ['the home tab', 'an Android phone', ANDROID, '/pages/home/index/index', 'site/home/siteIndex', 'home-total'],
  ['the alarm list', 'an Android phone', ANDROID, '/pages/work/alarm/index', 'alarm/details/findAlarmDetailsVx', 'alarm-card'],
])('a pull on %s of %s shows the indicator, moves the content, and reloads once', async (_, _phone, userAgent, path, watched, shownId) => {
  reportOnFailure(app);
  // User agent and touch support are fixed when a context is created, so each row makes its own
  // and closes it when the test ends, passed or failed.
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: app.service.url,
    userAgent,
  });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  // The Android platform prompt was accepted on an earlier start.
  await page.addInitScript(() => localStorage.setItem('ovenlark.platform:privacyPrompt', 'accepted'));
  await restoreSession(page, await signInByApi(app.service.url, 'demo', 'demo1234'));
  await page.goto(path);
  await page.getByTestId(shownId).first().waitFor();
  // The refresher must be registered and present before the touch starts, otherwise the pull meets
  // an element that does not react yet.
  await expect.poll(() => page.evaluate(() => customElements.get('ion-refresher') !== undefined && document.querySelector('ion-refresher') !== null)).toBe(true);
  await page.waitForTimeout(600);
  const seen = await pullDown(page, watched);
  expect(seen).toMatchObject({ beforeLift: 1, indicator: true });
  expect(seen.moved).toBeGreaterThan(20);
  await page.waitForTimeout(800);
  // After the lift the refresher must close again and not stay open over the list.
  expect(await page.locator('ion-refresher.refresher-active').count()).toBe(0);
});
