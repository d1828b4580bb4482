import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type axe from 'axe-core';
import type { RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Viewport {
  width: number;
  height: number;
}

/** A common phone, and the smallest phone still sold, which every screen must fit too. */
export const AUDIT_VIEWPORTS: readonly Viewport[] = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];
const SMALL_WIDTH = 320;
// WCAG 2.0–2.2 A and AA and axe's best practices: every rule axe has for them, not a chosen few.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const MIN_TARGET = 24;
const FAILING_IMPACTS = new Set(['critical', 'serious']);

interface Finding {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: string; html: string; contrast?: string }[];
}
type AxeWindow = Window & { axe?: typeof axe };

/** Waits until the top screen has finished its page transition and its first answers have been drawn. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForFunction(
    () => !!document.querySelector('.ion-page:not(.ion-page-hidden)') && !document.querySelector('.ion-page-invisible, .ion-page.ion-animating, .ion-page:has(> ion-spinner)'),
    undefined,
    { timeout: 10000 },
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Lists and counts arrive just after the transition; an audit before them checks an empty screen.
  await page.waitForTimeout(600);
}

function describeFinding(v: Finding): string {
  const targets = v.nodes.slice(0, 4).map((n) => `${n.target} ${n.html.slice(0, 90)}${n.contrast ? ` [${n.contrast}]` : ''}`);
  return `${v.impact ?? 'unknown'} ${v.id} (${v.help}) on ${v.nodes.length}: ${targets.join(' | ')}`;
}

async function axeFindings(page: Page): Promise<Finding[]> {
  // Through the debugger protocol, so the app's content-security-policy does not refuse it.
  if (!(await page.evaluate(() => !!(window as AxeWindow).axe))) await page.evaluate(axeSource);
  const options: RunOptions = { runOnly: { type: 'tag', values: TAGS }, resultTypes: ['violations'] };
  const result = await page.evaluate(async (runOptions) => {
    const axe = (window as AxeWindow).axe;
    // A page that lost the checker must fail the audit, not pass it unchecked.
    if (!axe) throw new Error('axe-core is not in the page');
    const run = await axe.run(document, runOptions);
    return run.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => {
        const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string } | undefined;
        return { target: n.target.map(String).join(' > '), html: n.html, ...(data?.contrastRatio ? { contrast: `${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1 at ${data.fontSize}` } : {}) };
      }),
    }));
  }, options);
  return result;
}

/** Visible elements that reach past either edge of the window, outside anything that scrolls sideways. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const scrollsSideways = (el: Element): boolean => {
      for (let node: Element | null = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null); node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null)) {
        const style = getComputedStyle(node);
        if (['auto', 'scroll'].includes(style.overflowX) && node.scrollWidth > node.clientWidth) return true;
      }
      return false;
    };
    const label = (el: Element): string => {
      const text = (el.textContent ?? '').trim().slice(0, 24);
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}${text ? ` "${text}"` : ''}`;
    };
    const found: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right <= width + 1 && box.left >= -1) continue;
      // Off-screen on purpose (a sheet parked below or beside the window) is not overflow.
      if (box.left >= width || box.right <= 0) continue;
      if (scrollsSideways(el)) continue;
      // Only the outermost element that sticks out: its children go with it.
      const parent = el.parentElement?.getBoundingClientRect();
      if (parent && (parent.right > width + 1 || parent.left < -1)) continue;
      found.push(label(el));
    }
    return found.slice(0, 5).map((f) => `${f} reaches past the ${width} px window`);
  });
}

/**
 * Controls whose tappable area is under 24×24 px. axe lets a small target pass when nothing else
 * is near it; a gloved finger needs the area itself. A link inside running text is exempt, and a
 * control inside a label (or named by one) counts with the label's area.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS =
      'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="tab"], [role="switch"], [role="menuitem"], [role="option"], ion-button, ion-back-button, ion-checkbox, ion-radio, ion-toggle, ion-segment-button, [tabindex]:not([tabindex="-1"])';
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (el.closest('[disabled], [aria-disabled="true"], [aria-hidden="true"], [inert]')) continue;
      if (el.parentElement?.closest(CONTROLS)) continue;
      const labels = [el.closest('label'), ...((el as HTMLInputElement).labels ?? [])].filter((l): l is HTMLLabelElement => !!l);
      const boxes = [el, ...labels].filter((n) => n.checkVisibility({ opacityProperty: true, visibilityProperty: true })).map((n) => n.getBoundingClientRect());
      if (!boxes.length) continue;
      const width = Math.max(...boxes.map((b) => b.width));
      const height = Math.max(...boxes.map((b) => b.height));
      if (width >= min && height >= min) continue;
      const inText = el.tagName === 'A' && getComputedStyle(el).display === 'inline' && [...(el.parentElement?.childNodes ?? [])].some((n) => n !== el && (n.textContent ?? '').trim() !== '');
      if (inText) continue;
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 24);
      found.push(`tap target ${el.tagName.toLowerCase()} "${name}" is ${Math.round(width)}×${Math.round(height)} px`);
    }
    return found;
  }, MIN_TARGET);
}

/**
 * Audits the screen the page shows, at each viewport in turn: every critical or serious axe
 * violation, and at the small phone's width anything that sticks out sideways and every tap
 * target under 24×24 px.
 * The page's own viewport is put back afterwards.
 */
export async function auditScreen(page: Page): Promise<string[]> {
  const original = page.viewportSize();
  const problems: string[] = [];
  try {
    for (const viewport of AUDIT_VIEWPORTS) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(150);
      const where = `${new URL(page.url()).pathname} at ${viewport.width}×${viewport.height}`;
      for (const v of await axeFindings(page)) if (FAILING_IMPACTS.has(v.impact ?? '')) problems.push(`${where}: ${describeFinding(v)}`);
      if (viewport.width > SMALL_WIDTH) continue;
      for (const o of await overflowing(page)) problems.push(`${where}: overflow: ${o}`);
      for (const t of await smallTargets(page)) problems.push(`${where}: ${t}`);
    }
  } finally {
    if (original) await page.setViewportSize(original);
  }
  return problems;
}
