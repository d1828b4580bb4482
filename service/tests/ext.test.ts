/*
 * Checks which extension features the service offers and what switching them off does to its
 * answers. Features are chosen when the service starts, so each test starts its own through
 * signedIn, and the afterEach hook closes it.
 */
import { FEATURE_VERSIONS, type FeatureName } from '@ovenlark/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

/**
 * Undefined between tests, so the hook does not close a service twice when the next start fails.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function signedIn(extOff?: FeatureName[] | 'all'): Promise<{ svc: TestService; token: string }> {
  // The key is left out when nothing is chosen, which is not the same as passing undefined to the
  // helper.
  svc = await startService({ simulate: false, ...(extOff === undefined ? {} : { extOff }) });
  return { svc, token: (await svc.session('demo')).token };
}

describe('extensions', () => {
  it('lists every feature by default, each at its version, to a signed-in user only', async () => {
    const { svc, token } = await signedIn();
    expect((await svc.call('ext/capabilities')).status).toBe(401);
    const answer = await svc.call('ext/capabilities', { token });
    expect(answer.status).toBe(200);
    // Array comparison includes the order, so the list has to follow the order of
    // FEATURE_VERSIONS.
    expect(answer.body.dataList).toEqual(Object.entries(FEATURE_VERSIONS).map(([name, version]) => ({ name, version })));
    const ping = await svc.call('ext/ping', { token });
    // An exact match works only because the service's clock does not move between the request and
    // this read.
    expect([ping.status, ping.body.now]).toEqual([200, svc.clock.now()]);
  });

  it.each([
    ['one feature off: it is not listed and its path answers 404', ['ping', 'compliance-pack'] as FeatureName[], 200],
    ['"all": the plain contract, where not even the list answers', 'all' as const, 404],
  ])('%s', async (_, extOff, listStatus) => {
    const { svc, token } = await signedIn(extOff);
    const list = await svc.call('ext/capabilities', { token });
    expect(list.status).toBe(listStatus);
    // With everything off there is no list to look into, so its content is checked only after a
    // 200. Matching by name alone catches the feature at any version.
    if (listStatus === 200) expect(list.body.dataList).not.toContainEqual(expect.objectContaining({ name: 'ping' }));
    expect((await svc.call('ext/ping', { token })).status).toBe(404);
  });
});

describe('offline', () => {
  it.each([
    ['on: node cards carry the instant of their last data and the report interval', undefined, true],
    ['off: node cards as the plain contract has them', ['offline'] as FeatureName[], false],
  ])('%s', async (_, extOff, carried) => {
    const { svc, token } = await signedIn(extOff);
    const answer = await svc.call('device/Node/findVxDeviceNodeData', { token, site: 'site-a01', json: { page: 1, size: 5 } });
    const cards = answer.body.dataList as Record<string, unknown>[];
    expect(cards.length).toBeGreaterThan(0);
    for (const card of cards) {
      // An empty `dataDate` must come with a null `dataAt`, never a missing one; otherwise it is a
      // number. With the feature off the key itself must be absent.
      if (carried) expect(card).toMatchObject({ reportEverySec: 5, dataAt: card.dataDate === '' ? null : expect.any(Number) });
      else expect(Object.keys(card)).not.toEqual(expect.arrayContaining(['dataAt']));
    }
  });
});
