import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginAnswer } from '@ovenlark/contract';
import { currentSite } from '../src/plugins/auth';
import { ACCOUNTS } from '../src/seed/accounts';
import { startService, type TestService } from './helpers';

let svc: TestService;
let demo: LoginAnswer;
// A site of the manager's that the demo user may not enter.
const FOREIGN_HOST = ACCOUNTS.manager.siteHosts.find((h) => !ACCOUNTS.demo.siteHosts.includes(h)) ?? '';

beforeAll(async () => {
  svc = await startService({
    // A stand-in for the site-scoped routes to come: answers the site requireSite let through.
    extraRoutes: (app) =>
      app.get('/za-zuvede/test/site', { preHandler: app.requireSite }, async (request) => currentSite(request)),
  });
  demo = await svc.session('demo');
});
afterAll(() => svc.close());

async function siteIdOf(host: string): Promise<number> {
  const manager = await svc.session('manager');
  const site = manager.choiceSiteNameVo.logOnSiteListAll.find((s) => s.host === host);
  if (!site) throw new Error(`manager has no ${host}`);
  return site.id;
}

describe('log/on/site/addSignInSite', () => {
  it('records one of the user\'s sites', async () => {
    const site = demo.choiceSiteNameVo.logOnSiteListAll[0];
    const { status, body } = await svc.call(`log/on/site/addSignInSite?id=${site?.id}`, { method: 'POST', token: demo.token });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 200, success: 'true' });
  });

  it('refuses a site that is not the user\'s with 403 and leaves the last site alone', async () => {
    const own = demo.choiceSiteNameVo.logOnSiteListAll[2];
    await svc.call(`log/on/site/addSignInSite?id=${own?.id}`, { method: 'POST', token: demo.token });
    const foreign = await svc.call(`log/on/site/addSignInSite?id=${await siteIdOf(FOREIGN_HOST)}`, {
      method: 'POST',
      token: demo.token,
    });
    expect(foreign).toMatchObject({ status: 403, body: { code: 403, message: expect.stringMatching(/\S/) } });
    expect((await svc.call('auth/info', { token: demo.token })).body.logOnSite).toEqual(own);
  });

  it.each([
    ['no id', ''],
    ['an id that is not a number', '?id=abc'],
  ])('refuses %s with 400', async (_, query) => {
    const { status } = await svc.call(`log/on/site/addSignInSite${query}`, { method: 'POST', token: demo.token });
    expect(status).toBe(400);
  });

  it('takes a JSON content type without a body', async () => {
    const site = demo.choiceSiteNameVo.logOnSiteListAll[0];
    const { status } = await svc.call(`log/on/site/addSignInSite?id=${site?.id}`, {
      method: 'POST',
      token: demo.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(status).toBe(200);
  });

  it('needs a token', async () => {
    expect((await svc.call('log/on/site/addSignInSite?id=1', { method: 'POST' })).status).toBe(401);
  });
});

describe('requireSite (X-Site-Host)', () => {
  it.each([
    ['no header', undefined, 400],
    ['a foreign site', FOREIGN_HOST, 403],
    ['an unknown site', 'site-zz99', 403],
  ])('refuses %s', async (_, site, status) => {
    const answer = await svc.call('test/site', { token: demo.token, ...(site === undefined ? {} : { site }) });
    expect(answer).toMatchObject({ status, body: { code: status, message: expect.stringMatching(/\S/) } });
  });

  it('lets one of the user\'s sites through as request.site', async () => {
    const site = demo.choiceSiteNameVo.logOnSiteListAll[5];
    const { status, body } = await svc.call('test/site', { token: demo.token, site: site?.host });
    expect(status).toBe(200);
    expect(body).toEqual(site);
  });

  it('checks the token before the site', async () => {
    expect((await svc.call('test/site', { site: ACCOUNTS.demo.siteHosts[0] })).status).toBe(401);
  });
});
