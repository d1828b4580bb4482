/*
 * Checks where a press of the Android back button leads, from the bare decision up to the
 * installed handler. The first cases ask backButtonAction directly, for the paths in the route
 * table. The later ones install the handler on a plain EventTarget and let pressBack dispatch
 * ionBackButton, so it competes by priority with the handlers the test names. What ran is
 * collected in one array, so an expectation also fails when something extra runs.
 */
import { describe, expect, it } from 'vitest';
import { BACK_BUTTON_PRIORITY, backButtonAction, installBackButton } from '@/platform/native/backButton';
import { routeTable } from '@/config/routes';

/** Plays Ionic's part: the event collects handlers, and only the highest one runs. */
function pressBack(target: EventTarget, others: { priority: number; name: string }[]): string[] {
  const handlers: { priority: number; run: (next: () => void) => void }[] = [];
  const ran: string[] = [];
  for (const o of others) handlers.push({ priority: o.priority, run: () => void ran.push(o.name) });
  const event = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }) },
  });
  target.dispatchEvent(event);
  handlers.sort((a, b) => b.priority - a.priority);
  // A handler gets a next that starts the one below it, so the walk stops at a handler that does
  // not call it. Past the last one handlers[i] is undefined and the optional call ends the walk.
  const runFrom = (i: number): void => handlers[i]?.run(() => runFrom(i + 1));
  runFrom(0);
  return ran;
}

describe('the Android back button', () => {
  it.each(routeTable.map((r) => [r.path, r.topLevel] as const))('/%s with a screen below: top-level %s', (path, topLevel) => {
    expect(backButtonAction(`/${path}`, true)).toBe(topLevel ? 'quit' : 'back');
  });

  it('a deeper screen with nothing below it (reached by a relaunch) leaves the app rather than doing nothing', () => {
    expect(backButtonAction('/pages/mine/about/index', false)).toBe('quit');
  });

  it.each([
    ['/pages/home/index/index', true, ['quit']],
    ['/pages/work/alarm/index', true, ['quit']],
    ['/pages/mine/setting/index', true, ['outlet back']],
  ])('on %s the app %j', (path, canGoBack, expected) => {
    const target = new EventTarget();
    const ran: string[] = [];
    installBackButton(target, { currentPath: () => path, canGoBack: () => canGoBack, quit: () => ran.push('quit') });
    ran.push(...pressBack(target, [{ priority: 0, name: 'outlet back' }]));
    expect(ran).toEqual(expected);
  });

  it('an open dialog closes first and the app stays', () => {
    const target = new EventTarget();
    const ran: string[] = [];
    installBackButton(target, { currentPath: () => '/pages/home/index/index', canGoBack: () => false, quit: () => ran.push('quit') });
    // At 100 the dialog outranks the app's handler and does not call next, so neither quit nor
    // 'outlet back' may follow.
    ran.push(...pressBack(target, [{ priority: 100, name: 'close dialog' }, { priority: 0, name: 'outlet back' }]));
    expect(ran).toEqual(['close dialog']);
    expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(0);
  });
});
