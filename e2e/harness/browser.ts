import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import { findChromium } from './chromium';
import { startService, type RunningService, type ServiceOptions } from './service';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };
// The phone is where its sites are; the service runs on a UTC machine (see service.ts), so a time
// written in the service machine's zone shows up eight hours off.
// Without these Chromium keeps reaching for the network it does not have here.
const QUIET_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export interface AppUnderTest {
  service: RunningService;
  browser: Browser;
  /** A new phone-sized page; console lines are kept in `consoleLines`. */
  newPage(): Promise<Page>;
  consoleLines: string[];
}

/** One service (started with `service`'s flags) and one browser per test file; the service's log is printed when a test fails. */
export function useAppUnderTest(service: ServiceOptions | (() => ServiceOptions) = {}): AppUnderTest {
  const consoleLines: string[] = [];
  const contexts: BrowserContext[] = [];
  const ctx = { consoleLines } as AppUnderTest;
  beforeAll(async () => {
    ctx.service = await startService(typeof service === 'function' ? service() : service);
    ctx.browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: QUIET_ARGS });
    ctx.newPage = async () => {
      const context = await ctx.browser.newContext({ ...PHONE, baseURL: ctx.service.url });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (message) => consoleLines.push(message.text()));
      return page;
    };
  }, 60000);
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
