import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, onTestFailed } from 'vitest';
import { auditScreen, settle } from './audit';
import { findChromium } from './chromium';
import { workDir } from './paths';
import { startService, type RunningService, type ServiceOptions } from './service';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };
// The phone is where its sites are; the service runs on a UTC machine (see service.ts), so a time
// written in the service machine's zone shows up eight hours off.
// Without these Chromium keeps reaching for the network it does not have here.
const QUIET_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
// Shared by the test files' workers, so a screen several files pass through is audited once.
const auditedFile = `${workDir}audited-screens.txt`;

export interface AppUnderTest {
  service: RunningService;
  browser: Browser;
  /** A new phone-sized page (options change the phone); console lines are kept in `consoleLines`. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  consoleLines: string[];
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Visit {
  address: string;
  /** What the phone had stored when the screen opened, to open it again the same way. */
  storage: Promise<StorageState | undefined>;
}

interface TrackedPage {
  page: Page;
  options: BrowserContextOptions;
  service: ServiceOptions;
  visits: Visit[];
}

// A screen is one address on one kind of phone against one kind of service: the same address
// may show differently on another phone or without the service's extensions.
const screenKey = (address: string, { options, service }: TrackedPage): string => {
  const variant = { ...options, ...service };
  return Object.keys(variant).length ? `${address} ${JSON.stringify(variant)}` : address;
};
const audited = (key: string): boolean => existsSync(auditedFile) && readFileSync(auditedFile, 'utf8').split('\n').includes(key);
const markAudited = (key: string): void => appendFileSync(auditedFile, `${key}\n`);

function track(page: Page, options: BrowserContextOptions, service: ServiceOptions, origin: string): TrackedPage {
  const tracked: TrackedPage = { page, options, service, visits: [] };
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || !frame.url().startsWith(origin)) return;
    const address = frame.url().slice(origin.length - 1);
    if (tracked.visits.at(-1)?.address === address) return;
    tracked.visits.push({ address, storage: page.context().storageState().catch(() => undefined) });
  });
  return tracked;
}

/**
 * Every screen a test visited is audited after it (see audit.ts): the one it ended on as it
 * was left, the others opened again from their address with what the phone had stored then.
 */
async function auditVisits(browser: Browser, baseURL: string, pages: TrackedPage[]): Promise<string[]> {
  const problems: string[] = [];
  for (const tracked of pages) {
    const { page } = tracked;
    if (page.isClosed() || !page.url().startsWith(baseURL)) continue;
    const key = screenKey(page.url().slice(baseURL.length - 1), tracked);
    if (audited(key)) continue;
    try {
      await settle(page);
    } catch {
      continue; // left mid-transition: opened again from its address below
    }
    markAudited(key);
    problems.push(...(await auditScreen(page)));
  }
  for (const tracked of pages) {
    const { options, visits } = tracked;
    for (const visit of visits) {
      const key = screenKey(visit.address, tracked);
      if (audited(key)) continue;
      markAudited(key);
      const storageState = await visit.storage;
      const context = await browser.newContext({ ...PHONE, ...options, baseURL, ...(storageState ? { storageState } : {}) });
      try {
        const page = await context.newPage();
        await page.goto(visit.address);
        await settle(page);
        problems.push(...(await auditScreen(page)));
      } catch (error) {
        problems.push(`${visit.address}: could not be audited: ${(error as Error).message.split('\n')[0]}`);
      } finally {
        await context.close();
      }
    }
  }
  return problems;
}

/** One service (started with `service`'s flags) and one browser per test file; the service's log is printed when a test fails. */
export function useAppUnderTest(service: ServiceOptions | (() => ServiceOptions) = {}): AppUnderTest {
  const consoleLines: string[] = [];
  const contexts: BrowserContext[] = [];
  let testPages: TrackedPage[] = [];
  const ctx = { consoleLines } as AppUnderTest;
  beforeAll(async () => {
    const flags = typeof service === 'function' ? service() : service;
    ctx.service = await startService(flags);
    ctx.browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_ARGS });
    ctx.newPage = async (options = {}) => {
      const context = await ctx.browser.newContext({ ...PHONE, ...options, baseURL: ctx.service.url });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (message) => consoleLines.push(message.text()));
      testPages.push(track(page, options, flags, ctx.service.url));
      return page;
    };
  }, 60000);
  beforeEach(() => {
    testPages = [];
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail' || !testPages.length) return;
    const problems = await auditVisits(ctx.browser, ctx.service.url, testPages);
    if (problems.length) throw new Error(`accessibility audit:\n${problems.join('\n')}`);
  }, 180000);
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await ctx.browser?.close();
    await ctx.service?.stop();
  });
  return ctx;
}

/** Call inside a test: prints the service log and browser console if the test fails. */
export function reportOnFailure(app: AppUnderTest): void {
  onTestFailed(() => {
    console.error(`--- service log ---\n${app.service.log()}\n--- browser console ---\n${app.consoleLines.join('\n')}`);
  });
}
