import { readFileSync } from 'node:fs';
import type { InfoAnswer, LoginAnswer, LogOnSite, VxDeviceNodeData } from '@ovenlark/contract';
import type { Page } from 'playwright-core';
import { sealText } from '../../app/src/utils/encrypt';
import { publicKeyFile } from './paths';

export interface SignedIn {
  token: string;
  site: LogOnSite;
  sites: LogOnSite[];
}

async function call<T>(url: string, init: RequestInit): Promise<T> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Signs in through the service's API and enters a site, the way the login screen does. */
export async function signInByApi(serviceUrl: string, username: string, password: string, siteIndex = 0): Promise<SignedIn & { info: InfoAnswer }> {
  const api = `${serviceUrl}za-zuvede/`;
  const sealed = await sealText(JSON.stringify({ username, password, code: '', uuid: '', clientId: '', brand: 'e2e' }), readFileSync(publicKeyFile, 'utf8').trim());
  const login = await call<LoginAnswer>(`${api}auth/loginApp`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ authorizationUser: sealed }) });
  const sites = login.choiceSiteNameVo.logOnSiteListAll;
  const site = sites[siteIndex];
  if (!site) throw new Error(`${username} has no site ${siteIndex}`);
  const headers = { Authorization: login.token, 'X-Site-Host': site.host };
  await call(`${api}log/on/site/addSignInSite?id=${site.id}`, { method: 'POST', headers });
  const info = await call<InfoAnswer>(`${api}auth/info`, { headers });
  return { token: login.token, site, sites, info };
}

/** Signs in as `signInByApi` does and enters the site with the given host. */
export async function signInToSite(serviceUrl: string, username: string, password: string, host: string): Promise<SignedIn & { info: InfoAnswer }> {
  const first = await signInByApi(serviceUrl, username, password);
  const index = first.sites.findIndex((s) => s.host === host);
  if (index < 0) throw new Error(`${username} has no site ${host}`);
  return index === 0 ? first : signInByApi(serviceUrl, username, password, index);
}

/** One call of the service's API with the session's token and site; anything but 2xx throws. */
export function callApi<T>(serviceUrl: string, path: string, session: SignedIn, json?: unknown): Promise<T> {
  return call<T>(`${serviceUrl}za-zuvede/${path}`, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { Authorization: session.token, 'X-Site-Host': session.site.host, ...(json === undefined ? {} : { 'Content-Type': 'application/json' }) },
    ...(json === undefined ? {} : { body: JSON.stringify(json) }),
  });
}

/** Puts a signed-in session into the page's storage, as a returning user's phone holds it. */
export async function restoreSession(page: Page, session: SignedIn & { info: InfoAnswer }): Promise<void> {
  const values: Record<string, string> = {
    'ovenlark:privacyAgreed': 'true',
    'ovenlark:agreementAgreed': 'true',
    'ovenlark.secure:auth_token': session.token,
    'ovenlark.secure:token': session.token,
    'ovenlark:host': session.site.host,
    'ovenlark:user': JSON.stringify(session.info.user),
    'ovenlark:logOnSite': JSON.stringify(session.info.logOnSite ?? session.site),
  };
  await page.addInitScript((entries: Record<string, string>) => {
    // Only on the first load of this page, so a test can still watch the app change storage.
    if (sessionStorage.getItem('e2e-restored')) return;
    sessionStorage.setItem('e2e-restored', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/** The node card of the session's site with the given id, from the realtime list's pages. */
export async function nodeOnSite(serviceUrl: string, session: SignedIn, id: number): Promise<VxDeviceNodeData> {
  for (let page = 1; page < 20; page++) {
    const list = (await callApi<{ dataList: VxDeviceNodeData[] }>(serviceUrl, 'device/Node/findVxDeviceNodeData', session, { page, size: 50 })).dataList;
    const found = list.find((n) => n.id === id);
    if (found) return found;
    if (list.length < 50) break;
  }
  throw new Error(`node ${id} is not on ${session.site.host}`);
}

/**
 * A new phone holding the session, opened on the home tab once its push stream named it; with
 * `notifications` the browser lets it show notifications, else it has never been allowed to.
 */
export async function openPhone(app: { service: { url: string }; newPage(): Promise<Page> }, session: SignedIn & { info: InfoAnswer }, notifications: boolean): Promise<Page> {
  const page = await app.newPage();
  if (notifications) await page.context().grantPermissions(['notifications'], { origin: new URL(app.service.url).origin });
  await restoreSession(page, session);
  await page.goto('/');
  await page.waitForURL(/\/pages\/home\/index\/index$/);
  await page.waitForFunction(() => localStorage.getItem('ovenlark:cid'));
  return page;
}
