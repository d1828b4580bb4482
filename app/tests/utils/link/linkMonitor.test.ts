/*
 * Tests how the app notices that the service is out of reach and when it is back. A request
 * without an answer sets linkDown and linkDownSince, an answer clears them, and the monitor sends
 * requests on a timer so that the state changes without the user doing anything. What it sends
 * depends on the capabilities: the ping where the service offers one, or the capabilities question
 * while that is still unanswered. The reachable flag switches the scripted endpoints between
 * answering and failing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSiteIndex } from '@/api/site';
import { TransportError } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { clearCapabilities, loadCapabilities } from '@/utils/capabilities';
import { PING_DOWN_MS, PING_UP_MS, startLinkMonitor, stopLinkMonitor } from '@/utils/link/linkMonitor';
import { linkDown, linkDownSince, resetLink } from '@/utils/link/linkState';
import { ok, requested, serve, type Route } from '../../helpers/fakeService';
import { freshPlatform } from '../../helpers/platform';

let fake: FakePlatform;
let reachable: boolean;
/**
 * Rejects in the way of a transport that got no answer, which is not the same as an answer with an
 * error status.
 */
const down: Route = () => Promise.reject(new TransportError('Failed to fetch', false));
/**
 * reachable is read at each request and not when the route is built, so a test can cut or restore
 * the link after service has run.
 */
const when = (answer: Route): Route => (req, query) => (reachable ? answer(req, query) : down(req, query));

/**
 * With null the capabilities question is answered by a 404, as by a service without extensions;
 * with a list each name is offered at version 1.
 */
function service(features: string[] | null): void {
  serve(fake, {
    'ext/capabilities': when(() => (features === null ? { status: 404, body: { code: 404 } } : ok(features.map((name) => ({ name, version: 1 }))))),
    'ext/ping': when(() => ({ status: 200, body: { code: 200, message: 'pong', now: 0 } })),
    'site/home/siteIndex': when(() => ok({})),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshPlatform();
  fake.storage.set('auth_token', 'T');
  reachable = true;
  // Link state and capabilities are not part of the platform, so the new fake does not reset them.
  resetLink();
  clearCapabilities();
});
afterEach(() => {
  // Stopped while the fake clock is still in place, so the monitor's timer is cancelled on the
  // clock that made it.
  stopLinkMonitor();
  vi.useRealTimers();
});

const pings = (): number => requested(fake).filter((p) => p === 'ext/ping').length;

describe('the link', () => {
  it('goes down on a request without an answer and up on any answer, a refusal too', async () => {
    service(null);
    reachable = false;
    await getSiteIndex(1).catch(() => undefined);
    expect([linkDown.value, typeof linkDownSince.value]).toEqual([true, 'number']);
    reachable = true;
    // This service answers the question with a 404, and even that is enough to bring the link up.
    await loadCapabilities();
    expect([linkDown.value, linkDownSince.value]).toEqual([false, null]);
  });

  it('with the ping: a light look every 30 s while up, every 5 s while down, and up again on its answer', async () => {
    service(['ping']);
    await loadCapabilities();
    startLinkMonitor();
    await vi.advanceTimersByTimeAsync(PING_UP_MS);
    expect(pings()).toBe(1);
    reachable = false;
    await vi.advanceTimersByTimeAsync(PING_UP_MS);
    expect([pings(), linkDown.value]).toEqual([2, true]);
    // The second ping failed and shortened the interval, so two short waits bring two more pings,
    // four in all.
    await vi.advanceTimersByTimeAsync(PING_DOWN_MS * 2);
    expect(pings()).toBe(4);
    reachable = true;
    await vi.advanceTimersByTimeAsync(PING_DOWN_MS);
    expect(linkDown.value).toBe(false);
  });

  it('a start without a link asks what the service offers until it answers; a plain service is then left alone', async () => {
    service(null);
    reachable = false;
    await loadCapabilities();
    startLinkMonitor();
    await getSiteIndex(1).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(PING_DOWN_MS);
    // One question came from the load before the start, the other from the monitor after one short
    // wait.
    expect(requested(fake).filter((p) => p === 'ext/capabilities')).toHaveLength(2);
    reachable = true;
    await vi.advanceTimersByTimeAsync(PING_DOWN_MS);
    expect(linkDown.value).toBe(false);
    // Counted once the link is up, so the three long waits that follow must add no request of any
    // kind.
    const asked = requested(fake).length;
    await vi.advanceTimersByTimeAsync(PING_UP_MS * 3);
    // A 404 is an answer: nothing more is asked of a service without the ping.
    expect(requested(fake).length).toBe(asked);
  });
});

describe('failed calls while the link is down', () => {
  it('the first one is told in words; the next ones leave it to the link bar', async () => {
    service(null);
    reachable = false;
    await getSiteIndex(1).catch(() => undefined);
    await getSiteIndex(1).catch(() => undefined);
    // Two failures but one toast: the first takes the link from up to down, and the second finds
    // it down already.
    expect(fake.dialogs.toastTitles).toEqual(['后端接口连接异常']);
  });

  it('signed out there is no link bar: every failed call is told', async () => {
    // Without the token set in beforeEach, the second failure is told as well, although the link
    // is already down by then.
    fake.storage.remove('auth_token');
    service(null);
    reachable = false;
    await getSiteIndex(1).catch(() => undefined);
    await getSiteIndex(1).catch(() => undefined);
    expect(fake.dialogs.toastTitles).toEqual(['后端接口连接异常', '后端接口连接异常']);
  });
});
