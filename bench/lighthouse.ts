// Lighthouse (mobile preset) on the built app served by the demo service, with Debian's chromium:
// the login route as an iPhone sees it (login form under the consent popup) and as an Android phone
// sees it (the Android privacy prompt), and the home tab of a signed-in user.
// Run: npm run bench:lighthouse -w bench (builds the app itself).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildApp, findChromium, restoreSession, signInByApi, startService } from './harness';

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/132.0.0.0 Mobile Safari/537.36';

// Performance goals per page are in the list of runs below.
const GOALS = { accessibility: 95, bestPractices: 100, cls: 0.05 };

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  /** When the largest paint's picture loaded, if it was one: what delays it. */
  lcpPicture: string;
  tbt: number;
  cls: number;
  /** Audits of the two checked categories that did not pass, for whoever fixes them. */
  failing: string[];
}

function chromeFlags(): string[] {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

// Lighthouse's own audit of the largest paint's element fails with this chromium; its metrics
// still say when the largest paint's picture loaded.
function lcpPictureOf(lhr: Result): string {
  const metrics = (lhr.audits['metrics']?.details as { items?: Record<string, number | undefined>[] } | undefined)?.items?.[0];
  const start = metrics?.lcpLoadStart;
  const end = metrics?.lcpLoadEnd;
  return start === undefined || end === undefined ? 'not a picture' : `a picture loaded from ${Math.round(start)} to ${Math.round(end)} ms`;
}

function figuresOf(lhr: Result): Figures {
  const score = (id: string): number => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const value = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
  const failing = ['accessibility', 'best-practices'].flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${category}/${ref.id}`),
  );
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    lcpPicture: lcpPictureOf(lhr),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    failing,
  };
}

const reportName = (url: string, userAgent: string): string =>
  `${new URL(url).pathname.split('/').filter(Boolean).join('-')}-${userAgent.includes('Android') ? 'android' : 'iphone'}`;

/** One Lighthouse run in a Chromium of its own, so no run sees another's cache or storage. */
async function audit(url: string, userAgent: string, prepare?: (debuggingPort: number) => Promise<void>): Promise<Figures> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: chromeFlags() });
  try {
    if (prepare) await prepare(chrome.port);
    const flags: Flags = {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      emulatedUserAgent: userAgent,
      // A prepared run has put a signed-in session into storage; nothing of the app is cached yet.
      disableStorageReset: prepare !== undefined,
    };
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${result.lhr.runtimeError.message}`);
    // A lost session would measure the login screen under the home tab's name.
    if (new URL(result.lhr.finalDisplayedUrl).pathname !== new URL(url).pathname) {
      throw new Error(`Lighthouse measured ${result.lhr.finalDisplayedUrl} instead of ${url}`);
    }
    // The whole report, for a look at what a figure is made of (LIGHTHOUSE_REPORT_DIR names a folder).
    const reportDir = process.env.LIGHTHOUSE_REPORT_DIR;
    if (reportDir) writeFileSync(join(reportDir, `${reportName(url, userAgent)}.json`), JSON.stringify(result.lhr));
    return figuresOf(result.lhr);
  } finally {
    chrome.kill();
  }
}

buildApp();
const service = await startService();
let failed = false;
try {
  const session = await signInByApi(service.url, 'demo', 'demo1234');
  // Storage is set from a page of the same origin that does not load the app (an API address).
  const signIn = async (port: number): Promise<void> => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await restoreSession(page, session);
    await page.goto(`${service.url}za-zuvede/auth/info`);
    await page.close();
    await browser.close();
  };
  const runs: [string, string, string, ((port: number) => Promise<void>) | undefined, number][] = [
    ['login route, iPhone (login form with the consent popup)', `${service.url}pages/login`, IPHONE_UA, undefined, 98],
    ['login route, Android (the Android privacy prompt)', `${service.url}pages/login`, ANDROID_UA, undefined, 98],
    ['home tab, signed in (iPhone)', `${service.url}pages/home/index/index`, IPHONE_UA, signIn, 97],
  ];
  for (const [name, url, userAgent, prepare, performanceGoal] of runs) {
    const f = await audit(url, userAgent, prepare);
    const misses: string[] = [];
    if (f.performance < performanceGoal) misses.push(`performance < ${performanceGoal}`);
    if (f.accessibility < GOALS.accessibility) misses.push(`accessibility < ${GOALS.accessibility}`);
    if (f.bestPractices < GOALS.bestPractices) misses.push(`best practices < ${GOALS.bestPractices}`);
    if (!(f.cls < GOALS.cls)) misses.push(`CLS >= ${GOALS.cls}`);
    if (misses.length > 0) failed = true;
    console.log(`${name}:`);
    console.log(
      `  performance ${f.performance}, accessibility ${f.accessibility}, best practices ${f.bestPractices}, ` +
        `FCP ${Math.round(f.fcp)} ms, LCP ${Math.round(f.lcp)} ms, TBT ${Math.round(f.tbt)} ms, CLS ${f.cls.toFixed(3)}` +
        (misses.length > 0 ? ` NOT MET (${misses.join(', ')})` : ' met'),
    );
    console.log(`  largest paint: ${f.lcpPicture}`);
    if (f.failing.length > 0) console.log(`  not passed: ${f.failing.join(', ')}`);
  }
} finally {
  await service.stop();
}
if (failed) process.exitCode = 1;
