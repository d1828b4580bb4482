// Start-up of the built app against a minimal Ionic Vue page built in the same run: headless Chromium
// at a phone viewport, CPU slowed 4x, an empty cache for every load. Each figure is the time from the
// start of navigation until something can be used, measured in the page on every animation frame.
// Run: npm run bench:startup -w bench (builds the app and the reference page itself).
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp, buildReference, findChromium, median, PHONE, QUIET_ARGS, restoreSession, serveStatic, signInByApi, startService } from './harness';

const ROUNDS = 11;
/**
 * The first round's four loads run in full but their times are dropped, so twelve rounds run and
 * eleven count.
 */
const WARM_UP = 1;
const CPU_SLOWDOWN = 4;

type Probe = 'login' | 'consent' | 'home' | 'reference';
type Marks = Record<string, number>;

/**
 * Runs in the page from its first script on: records when each awaited thing first counts as usable:
 * shown, inside the viewport, not covered (a tap at its centre reaches it), and in the same place as
 * on the frame before (no longer sliding or jumping).
 */
function installProbe(probe: Probe): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // page globals; a module constant such as CPU_SLOWDOWN would be undefined here. The object is
  // filled in place, and load reads it through window.__bench.
  const marks: Record<string, number> = {};
  (window as unknown as { __bench: Record<string, number> }).__bench = marks;
  const last = new Map<Element, string>();

  const settled = (el: Element | null | undefined, hitTest = true): boolean => {
    if (!(el instanceof HTMLElement) || !el.isConnected) return false;
    // Catches hidden or fully transparent ancestors too, but says nothing about the viewport,
    // which the rectangle test below covers.
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    if (hitTest) {
      // elementFromPoint returns the topmost element, often a child such as a button's label,
      // hence the contains test. It gives null for a centre outside the viewport, so an element
      // that only peeks in fails here although it passed the rectangle test.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(hit === el || el.contains(hit))) return false;
    }
    const where = `${r.left},${r.top},${r.width},${r.height}`;
    // The new place is stored before the comparison, and an element seen for the first time has no
    // earlier one, so at least two frames are needed. With tops of 120, 100 and 100 on three
    // frames, only the third returns true.
    const before = last.get(el);
    last.set(el, where);
    return before === where;
  };
  // closest also finds an inert ancestor. Elements without a disabled or readOnly property read
  // undefined there and pass.
  const enabled = (el: Element | null): boolean =>
    el instanceof HTMLElement && !el.closest('[inert]') && !(el as HTMLInputElement).disabled && !(el as HTMLInputElement).readOnly;

  const checks: Record<Probe, Record<string, () => boolean>> = {
    login: {
      inputs: () => {
        const input = document.querySelector('input[placeholder="请输入账号"]');
        return enabled(input) && settled(input);
      },
    },
    consent: {
      // The label is compared first, so positions are recorded only for buttons that carry it.
      agree: () => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '同意' && enabled(b) && settled(b)),
    },
    home: {
      figures: () => {
        const figures = ['alarmCount', 'total', 'normalCount', 'onLineCount', 'offlineCount', 'expireCount'].map((k) => document.querySelector(`[data-testid="home-${k}"]`));
        // Position tracking starts once all six figures have text, because && skips settled until
        // then. Only the first figure's place is checked, without the hit test, since figures are
        // read and not tapped.
        return figures.every((f) => f instanceof HTMLElement && f.innerText.trim() !== '') && settled(figures[0], false);
      },
    },
    reference: {
      list: () => {
        // Ionic sets the hydrated class when a component has rendered, so items still being set up
        // are not counted. The fifth item is the lowest to settle, so its place stands for the
        // list.
        const items = document.querySelectorAll('[data-testid="reference-list"] ion-item.hydrated');
        return items.length === 5 && settled(items[4] ?? null);
      },
      button: () => {
        const button = document.querySelector('[data-testid="reference-button"].hydrated');
        return enabled(button) && settled(button);
      },
    },
  };
  const pending = checks[probe];
  const frame = (): void => {
    for (const [name, check] of Object.entries(pending)) {
      // A mark is written once and its check is not run again, so later movement can't change the
      // figure. performance.now() counts from the start of navigation.
      if (marks[name] === undefined && check()) marks[name] = performance.now();
    }
    // Watching ends when the last mark is set; until then each frame asks for the next.
    if (Object.keys(pending).some((name) => marks[name] === undefined)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * A new context per load gives an empty cache and empty storage. Everything that must act on the
 * page from its start, meaning prepare, the probe and the throttling, is set up before goto,
 * because init scripts apply only to later navigations.
 */
async function load(browser: Browser, url: string, probe: Probe, prepare?: (page: Page) => Promise<void>, verify?: (page: Page) => Promise<void>): Promise<Marks> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    if (prepare) await prepare(page);
    // tsx names functions through a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await page.addInitScript(installProbe, probe);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Returns once the navigation is committed, without waiting for the load event; the probe
    // inside the page does the timing.
    await page.goto(url, { waitUntil: 'commit' });
    // These names must match the keys under checks for the same probe. A name that is never marked
    // makes the wait below run into its 60 second timeout.
    const names = probe === 'reference' ? ['list', 'button'] : [{ login: 'inputs', consent: 'agree', home: 'figures' }[probe]];
    // Polling every 100 ms delays only when the result is collected. The times were taken in the
    // page on its own frames.
    const handle = await page.waitForFunction(
      (wanted: string[]) => {
        const marks = (window as unknown as { __bench?: Record<string, number> }).__bench;
        return marks && wanted.every((n) => marks[n] !== undefined) ? marks : null;
      },
      names,
      { timeout: 60000, polling: 100 },
    );
    const marks = (await handle.jsonValue()) as Marks;
    // Runs after the marks are copied out, so its typing can't affect them.
    if (verify) await verify(page);
    return marks;
  } finally {
    await context.close();
  }
}

/**
 * Storage is empty in every new context, so both keys are written again for each login load,
 * before the app's own scripts run. The consent load goes without them.
 */
const consentOnly = async (page: Page): Promise<void> => {
  await page.addInitScript(() => {
    localStorage.setItem('ovenlark:privacyAgreed', 'true');
    localStorage.setItem('ovenlark:agreementAgreed', 'true');
  });
};

// The probe says the field looks usable; typing into it proves it.
const typesIntoAccount = async (page: Page): Promise<void> => {
  const input = page.getByPlaceholder('请输入账号');
  await input.fill('demo');
  if ((await input.inputValue()) !== 'demo') throw new Error('the account field did not take typing');
};

buildApp();
const referenceDir = buildReference();
const service = await startService();
const reference = await serveStatic(referenceDir);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_ARGS });
let failed = false;
try {
  // One sign-in serves all home loads, so its cost is in none of the figures.
  const session = await signInByApi(service.url, 'demo', 'demo1234');
  const signedIn = (page: Page): Promise<void> => restoreSession(page, session);
  const runs = { list: [] as number[], button: [] as number[], login: [] as number[], consent: [] as number[], home: [] as number[] };
  // The four loads take turns within a round, so a slow spell of the machine touches the reference
  // as well as the app.
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const ref = await load(browser, reference.url, 'reference');
    const login = await load(browser, service.url, 'login', consentOnly, typesIntoAccount);
    const consent = await load(browser, service.url, 'consent');
    const home = await load(browser, service.url, 'home', signedIn);
    if (round < WARM_UP) continue;
    // load resolves only when its awaited names are marked, so the NaN fallbacks just satisfy the
    // index type.
    runs.list.push(ref.list ?? NaN);
    runs.button.push(ref.button ?? NaN);
    runs.login.push(login.inputs ?? NaN);
    runs.consent.push(consent.agree ?? NaN);
    runs.home.push(home.figures ?? NaN);
    process.stdout.write('.');
  }
  process.stdout.write('\n');

  const ms = (values: number[]): string => `${Math.round(median(values))} ms`;
  console.log(`medians of ${ROUNDS} runs, CPU ${CPU_SLOWDOWN}x slower, ${PHONE.viewport.width}x${PHONE.viewport.height} phone, empty cache`);
  console.log(`reference page: list visible ${ms(runs.list)}, button pressable ${ms(runs.button)}`);
  const figures: [string, number[], number[], string, number][] = [
    ['login inputs usable', runs.login, runs.list, 'list visible', 1.3],
    ['consent "同意" pressable (first launch)', runs.consent, runs.button, 'button pressable', 1.6],
    ['signed-in cold start to the home figures', runs.home, runs.list, 'list visible', 1.1],
  ];
  for (const [name, app, ref, refName, goal] of figures) {
    // The unrounded ratio is judged: 1304 ms against 1000 ms prints as 1.30x yet misses a goal of
    // 1.3.
    const ratio = median(app) / median(ref);
    const met = ratio <= goal;
    if (!met) failed = true;
    console.log(`${name}: ${ms(app)} = ${ratio.toFixed(2)}x the reference's ${refName} (goal <= ${goal}x) ${met ? 'met' : 'NOT MET'}`);
  }
} finally {
  await browser.close();
  await reference.stop();
  await service.stop();
}
// Set after the clean-up, and as exitCode instead of a call to exit, so pending output is still
// written.
if (failed) process.exitCode = 1;
