import { readFileSync } from 'node:fs';
import type { InfoAnswer, LoginAnswer, LogOnSite } from '@ovenlark/contract';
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
