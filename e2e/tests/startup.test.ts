/*
 * Covers what a start loads, draws and announces: element definitions, preloaded files, accessible
 * names, contrast, and where a new or returning user lands. Tests begin from a fresh page, from
 * one with the agreements already accepted, or from one with a restored session; these states are
 * set before the first navigation, since they decide which screen comes up. Page-side helpers
 * return plain lists or numbers, so a failed comparison shows the offending values. Several tests
 * hold back or replace a network answer to freeze the app at a moment that would otherwise pass
 * too quickly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';
import { restoreSession, signInByApi } from '../harness/session';

const app = useAppUnderTest();
/**
 * Passed as the user agent of a new page, which is enough to bring up the Android prompt in place
 * of the ordinary consent popup.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const HOME = /\/pages\/home\/index\/index$/;
const BANNER = '**/zivo_vareded/vx/home/login.png';
// Elements the login screen does without; the screens that show them define them.
const LATER_ELEMENTS = ['ion-tabs', 'ion-back-button', 'ion-icon'];

/**
 * Keeps the order of the names passed in, so the result can be compared directly with the same
 * list.
 */
const defined = (page: Page, names: string[]) => page.evaluate((tags) => tags.filter((tag) => customElements.get(tag) !== undefined), names);

/**
 * The init script runs before the page's own scripts on each navigation, so the app finds both
 * agreements accepted at start and the form is not covered by the popup.
 */
async function consented(): Promise<Page> {
  const page = await app.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('ovenlark:privacyAgreed', 'true');
    localStorage.setItem('ovenlark:agreementAgreed', 'true');
  });
  return page;
}

/**
 * Returns a page that has not navigated yet, so callers can still add routes, listeners or init
 * scripts that must be there from the first request.
 */
async function signedIn(): Promise<Page> {
  const page = await app.newPage();
  await restoreSession(page, await signInByApi(app.service.url, 'demo', 'demo1234'));
  return page;
}

/** WCAG contrast of a text colour against the first opaque background behind the element. */
function contrastOf(page: Page, selector: string): Promise<number> {
  // Runs inside the page, so its helpers have to be defined in this callback; functions of the
  // test module do not exist there.
  return page.locator(selector).first().evaluate((el) => {
    // Picks the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5], while
    // "rgb(255, 0, 0)" gives three numbers and leaves the alpha undefined.
    const rgb = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const s = c / 255;
        // Undoes the sRGB curve, with a straight line for the darkest values: channel 0 stays 0
        // and 255 becomes 1, so black has luminance 0 and white 1.
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (lr ?? 0) + 0.7152 * (lg ?? 0) + 0.0722 * (lb ?? 0);
    };
    let node: Element | null = el;
    // Used when no ancestor has an opaque background, as the browser's bare canvas is white by
    // default.
    let background = 'rgb(255, 255, 255)';
    while (node) {
      const colour = getComputedStyle(node).backgroundColor;
      const alpha = rgb(colour)[3];
      // A missing alpha means opaque. Translucent layers are passed over, not blended, and the
      // search goes on outwards.
      if (colour !== 'transparent' && (alpha === undefined || alpha === 1)) {
        background = colour;
        break;
      }
      // At the top of a shadow tree there is no parent element, so the walk continues from the
      // host. At the document root there is no host either, and null ends the loop.
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    // Sorted lighter first, so the ratio is at least 1 whichever of text and background is the
    // brighter.
    const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(rgb(background))].sort((x, y) => y - x);
    // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1. The tests ask
    // for 4.5, the AA limit for normal text.
    return ((a ?? 0) + 0.05) / ((b ?? 0) + 0.05);
  });
}

/** Buttons (and things acting as them) on the page that give a screen reader no name. */
function unlabelledButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"], [role="checkbox"], [role="link"], ion-button, ion-fab-button')]
      .filter((el) => {
        const labelledBy = el.getAttribute('aria-labelledby');
        // Sources are tried in turn, an empty one falling through to the next. A label of blanks
        // ends the chain but is trimmed away below, so the element counts as unnamed. The alt text
        // of an image inside a button is not looked at.
        const named = el.getAttribute('aria-label') || (labelledBy && document.getElementById(labelledBy)?.textContent) || el.textContent || el.getAttribute('title');
        return !named?.trim();
      })
      .map((el) => el.outerHTML.slice(0, 120)),
  );
}

describe('the first load of the login screen', () => {
  it('defines no tab, back-button or icon element, and draws its icons as plain SVG', async () => {
    reportOnFailure(app);
    const page = await consented();
    await page.goto('/pages/login');
    await page.getByPlaceholder('请输入账号').waitFor();
    // Read after the form is drawn, so it covers what the first screen needed. A definition cannot
    // be withdrawn from the registry, so one made earlier would still be found.
    expect(await defined(page, LATER_ELEMENTS)).toEqual([]);
    expect(await page.locator('form svg').count()).toBe(3);
    expect(await page.locator('form ion-icon').count()).toBe(0);
  });

  it('gives the banner its box before the picture arrives, so the form does not move when it does', async () => {
    reportOnFailure(app);
    const page = await consented();
    let release: (() => Promise<void>) | undefined;
    // Resolves when the browser asks for the banner. The request is then left unanswered until
    // release is called, which keeps the page in its state before the picture.
    const held = new Promise<void>((resolve) => {
      void page.route(BANNER, (route) => {
        release = () => route.continue();
        resolve();
      });
    });
    await page.goto('/pages/login');
    const account = page.getByPlaceholder('请输入账号');
    await account.waitFor();
    // Makes sure the request has been caught, and so that release is set; calling it earlier would
    // do nothing and leave the picture held.
    await held;
    const banner = page.locator('img.banner');
    // A failed image also counts as complete, so the natural width is needed to tell a loaded
    // picture from a broken one.
    expect(await banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(false);
    // A box 390 px wide, for example, must be 390 × 200 / 375 = 208 px high; precision 0 allows a
    // difference of less than half a pixel.
    const box = await banner.boundingBox();
    // 375 × 200 drawn at the page's full width.
    expect(box?.height).toBeCloseTo(((box?.width ?? 0) * 200) / 375, 0);
    // Measured while the picture is still held, for comparison with the position after it has
    // loaded.
    const before = await account.boundingBox();
    await release?.();
    // Waits for the decoded size, not just for the answer, so the second measurement is made with
    // the picture in place.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.banner');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect((await account.boundingBox())?.y).toBe(before?.y);
  });
});

describe('accessible names and contrast on the login screen and the consent popup', () => {
  it('the consent popup is a dialog named by its title; its links are readable and underlined', async () => {
    reportOnFailure(app);
    const page = await app.newPage();
    await page.goto('/pages/login');
    await page.getByRole('dialog', { name: '个人信息保护指引' }).waitFor();
    const link = page.getByRole('dialog', { name: '个人信息保护指引' }).getByRole('link', { name: '《隐私政策》' });
    await link.waitFor();
    expect(await contrastOf(page, '.consent-sheet .closing .link')).toBeGreaterThanOrEqual(4.5);
    expect(await link.evaluate((el) => getComputedStyle(el).textDecorationLine)).toContain('underline');
    expect(await page.getByRole('button', { name: '关闭' }).count()).toBe(1);
    // With the popup open this covers the whole document, the login form behind it included.
    expect(await unlabelledButtons(page)).toEqual([]);
  });

  it('the password field is named by its own text, the eye button by its own, and every button has a name', async () => {
    reportOnFailure(app);
    const page = await consented();
    await page.goto('/pages/login');
    // Exact, because a looser match would also accept a longer label that merely contains these
    // words.
    const password = page.getByLabel('请输入密码', { exact: true });
    await password.waitFor();
    expect(await password.getAttribute('type')).toBe('password');
    // The eye button's name belongs to the button alone.
    const eye = page.getByLabel('显示密码', { exact: true });
    expect(await eye.count()).toBe(1);
    expect(await eye.evaluate((el) => el.tagName)).toBe('BUTTON');
    await eye.click();
    // A password input has no textbox role, so finding the field by that role shows that the eye
    // button has turned it into a text field, still under the same name.
    await page.getByRole('textbox', { name: '请输入密码', exact: true }).fill('demo1234');
    await page.getByRole('button', { name: '隐藏密码' }).waitFor();
    expect(await unlabelledButtons(page)).toEqual([]);
    for (const text of ['《用户协议》', '《隐私协议》']) {
      const link = page.locator('.consent').getByRole('link', { name: text });
      expect(await link.evaluate((el) => getComputedStyle(el).textDecorationLine)).toContain('underline');
    }
    expect(await contrastOf(page, '.consent .link')).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the Android privacy prompt', () => {
  it('is a named dialog whose texts, buttons and link read at AA contrast', async () => {
    reportOnFailure(app);
    // This page has accepted nothing yet, so the prompt comes up on the first visit.
    const page = await app.newPage({ userAgent: ANDROID });
    await page.goto('/pages/login');
    await page.getByRole('dialog', { name: '服务协议和隐私政策' }).waitFor();
    for (const selector of ['.prompt .accept', '.prompt .refuse', '.prompt .date']) expect(await contrastOf(page, selector)).toBeGreaterThanOrEqual(4.5);
    // Refusing leads to a second dialog, and the link measured below is the one shown there.
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('dialog', { name: '确认提示' }).waitFor();
    expect(await contrastOf(page, '.prompt .link')).toBeGreaterThanOrEqual(4.5);
    expect(await page.locator('.prompt .link').evaluate((el) => getComputedStyle(el).textDecorationLine)).toContain('underline');
  });
});

describe('after sign-in', () => {
  it('the tab bar shows and switches, and pushed screens have their back button and icons', async () => {
    reportOnFailure(app);
    const page = await consented();
    await page.goto('/pages/login');
    await page.getByPlaceholder('请输入账号').fill('demo');
    await page.getByLabel('请输入密码', { exact: true }).fill('demo1234');
    await page.getByRole('checkbox').click();
    await page.locator('form').getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(HOME);
    const bar = page.getByTestId('tab-bar');
    await bar.getByText('首页', { exact: true }).waitFor();
    // Checked before leaving the home tab, so the tab element is known to have come with that
    // screen and not with a later one.
    expect(await defined(page, ['ion-tabs'])).toEqual(['ion-tabs']);

    await bar.getByText('实时数据', { exact: true }).click();
    await page.waitForURL(/\/pages\/work\/realtime\/index$/);
    await bar.getByRole('tab', { name: '实时数据', selected: true }).waitFor();
    // Together with the wait above, this shows that the old tab has lost its selection, not just
    // that the new one gained it.
    expect(await bar.getByRole('tab', { selected: true }).count()).toBe(1);
    // The home tab shows neither; every other screen brings them.
    expect(await defined(page, LATER_ELEMENTS)).toEqual(LATER_ELEMENTS);
    // The icons of the realtime screen are drawn by the icon element.
    await page.waitForFunction(() => [...document.querySelectorAll('ion-icon')].some((icon) => icon.shadowRoot?.querySelector('svg')));

    await page.getByRole('button', { name: '区域管理' }).click();
    await page.waitForURL(/\/pages\/work\/realtime\/addItem/);
    // Narrowed to the page that can go back, since the screen underneath stays in the document and
    // may have a back button of its own.
    await page.locator('.ion-page.can-go-back ion-back-button').click();
    await page.waitForURL(/\/pages\/work\/realtime\/index$/);
    await bar.getByText('首页', { exact: true }).click();
    await page.waitForURL(HOME);
  });

  it('a screen opened straight from its address has its back button', async () => {
    reportOnFailure(app);
    // The page has no earlier screen in its history, so the back button has to appear without one
    // to return to.
    const page = await signedIn();
    await page.goto('/other/switch/switch');
    await page.locator('ion-back-button:visible').waitFor();
    expect(await defined(page, ['ion-back-button', 'ion-icon'])).toEqual(['ion-back-button', 'ion-icon']);
  });

  it.each([
    ['home', '/pages/home/index/index'],
    ['realtime', '/pages/work/realtime/index'],
    ['site switch', '/other/switch/switch'],
    ['overview', '/pages/Overview/Overview'],
    ['history', '/pages/mine/historicalData/historicalData'],
    ['zone management', '/pages/work/realtime/addItem'],
  ])('every button on the %s screen has a name', async (_screen, path) => {
    reportOnFailure(app);
    const page = await signedIn();
    await page.goto(path);
    // Waits for a button on the screen in front, then for the network to settle, so buttons drawn
    // from loaded data are checked as well. An empty page would otherwise pass with nothing to
    // inspect.
    await page.locator('.ion-page:not(.ion-page-hidden) button:visible').first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(await unlabelledButtons(page)).toEqual([]);
  });
});

describe('a returning user\'s start', () => {
  it('goes from the entry address straight to the home tab, never drawing the form, and enters the stored site behind it', async () => {
    reportOnFailure(app);
    const page = await signedIn();
    const calls: { path: string; host: string | undefined }[] = [];
    page.on('request', (request) => {
      // Keeps the path after the service prefix up to the query: "…/za-zuvede/auth/info?x=1" is
      // recorded as "auth/info". Requests without the prefix, such as scripts, give undefined and
      // are left out.
      const path = /za-zuvede\/([^?]+)/.exec(request.url())?.[1];
      if (path) calls.push({ path, host: request.headers()['x-site-host'] });
    });
    // The observer starts before the app's code and watches the document itself, so a form that is
    // drawn and then removed before the home tab appears still sets the flag.
    await page.addInitScript(() => {
      const seen = { form: false };
      (window as unknown as { __form: typeof seen }).__form = seen;
      new MutationObserver(() => {
        if (document.querySelector('input[placeholder="请输入账号"]')) seen.form = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await page.waitForURL(HOME);
    await expect.poll(async () => page.getByTestId('home-total').innerText(), { timeout: 10000 }).not.toBe('');
    // Asks that the three calls are among those made, in whatever order; other calls are allowed.
    await expect.poll(() => calls.map((c) => c.path)).toEqual(expect.arrayContaining(['site/home/siteIndex', 'log/on/site/addSignInSite', 'auth/info']));
    const host = await page.evaluate(() => JSON.parse(localStorage.getItem('ovenlark:logOnSite') ?? '{}').host as string);
    // The set collapses equal hosts, so it has one member just when the calls agree. A single call
    // without the header would add undefined and fail the comparison.
    expect(new Set(calls.map((c) => c.host))).toEqual(new Set([host]));
    expect(await page.evaluate(() => (window as unknown as { __form: { form: boolean } }).__form.form)).toBe(false);
  });

  it.each([
    // Neither start fetches the other's first screen.
    ['a returning user', signedIn, /\/assets\/TabsFrame-[\w-]+\.js$/, /\/assets\/login-[\w-]+\.js$/],
    ['a user not signed in', consented, /\/assets\/login-[\w-]+\.js$/, /\/assets\/TabsFrame-[\w-]+\.js$/],
  ])('%s: the page head asks for the first screen\'s files before the app\'s own code has run, each one there', async (_, open, wanted, unwanted) => {
    reportOnFailure(app);
    // The entry script's name carries a hash that changes with its content, so it is read from the
    // served page instead of being written here.
    const html = await (await fetch(new URL('/', app.service.url))).text();
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(entry).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    const page = await open();
    const answers = new Map<string, number>();
    // Maps each path to the status of its latest answer; the map is used both for files that must
    // be there and for files that must not be fetched.
    page.on('response', (response) => answers.set(new URL(response.url()).pathname, response.status()));
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // While the entry script is held, the app cannot ask for anything itself, so a request for the
    // wanted file can only come from the page head.
    await page.route(`**${entry}`, async (route) => {
      await released;
      await route.continue();
    });
    // Set up before navigating, as the request may go out before goto returns.
    const asked = page.waitForRequest(wanted, { timeout: 10000 });
    // Waits only for the answer to begin: the held entry script keeps the load event from firing,
    // so the default wait would block here for good.
    await page.goto('/', { waitUntil: 'commit' });
    await asked;
    release();
    await page.locator('.ion-page:not(.ion-page-hidden) button:visible').first().waitFor();
    await page.waitForLoadState('networkidle');
    const linked = await page.evaluate(() => [...document.querySelectorAll('link[rel="modulepreload"], link[rel="stylesheet"]')].map((l) => new URL(l.getAttribute('href') ?? '', location.href).pathname));
    // A linked file that was never answered gives undefined, which is not 200, so it is listed
    // just like a 404.
    expect(linked.filter((path) => answers.get(path) !== 200)).toEqual([]);
    if (unwanted) expect([...answers.keys()].filter((path) => unwanted.test(path))).toEqual([]);
  });

  it('a failed site entry is told in words and leads to the login form, which does not try again', async () => {
    reportOnFailure(app);
    const page = await signedIn();
    let entries = 0;
    // Counts each attempt and refuses it, so a retry from the login form would push the count to
    // 2.
    await page.route('**/za-zuvede/log/on/site/addSignInSite**', (route) => {
      entries++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '站点维护中' }) });
    });
    await page.goto('/');
    await page.locator('ion-toast').getByText('站点维护中').first().waitFor();
    await page.waitForURL(/\/pages\/login$/);
    await page.getByPlaceholder('请输入账号').waitFor();
    // Gives a possible second attempt time to go out before the count is read.
    await page.waitForLoadState('networkidle');
    expect(entries).toBe(1);
  });
});

describe('the consent popup as a dialog', () => {
  it('takes focus, keeps Tab inside, and Escape asks whether to quit', async () => {
    reportOnFailure(app);
    const page = await app.newPage();
    await page.goto('/pages/login');
    const dialog = page.getByRole('dialog', { name: '个人信息保护指引' });
    await dialog.waitFor();
    // Polled, because focus may move a moment after the dialog is drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    // Focus is checked after each press, so a single step outside the dialog fails even if the
    // next one returns to it.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.getByText('不同意隐私政策将无法使用本应用，是否退出？').waitFor();
    // Cancelling the question must bring back the first dialog, not dismiss both.
    await page.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor();
  });
});

describe('contrast on the home tab', () => {
  it.each(['[data-testid="home-normalCount"]', '[data-testid="home-onLineCount"]', '[data-testid="home-offlineCount"]', '[data-testid="home-expireCount"]', '.card-description'])(
    '%s reads at AA',
    async (selector) => {
      reportOnFailure(app);
      const page = await signedIn();
      await page.goto('/pages/home/index/index');
      // Waits for the figures to be filled in, so the colours are measured on the home tab as it
      // looks with data.
      await expect.poll(async () => page.getByTestId('home-total').innerText(), { timeout: 10000 }).not.toBe('');
      expect(await contrastOf(page, selector)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
