/*
 * Exercises the session store against the fake platform: signing in, refreshing the user and site,
 * signing out, and starting from a stored token. The tests script an HTTP answer or fill the
 * storage, use the store, then compare its fields with what reached the fake's storage and
 * requests. Memory and storage are checked apart because they can differ: GetInfo without a site
 * updates the roles but not the stored user.
 */
import type { User } from '@ovenlark/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { request } from '@/utils/request';
import { freshPlatform } from '../helpers/platform';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});

const user = (overrides: Partial<User> = {}): User => ({ id: 1, name: '张三', ...overrides });
const site = { id: 7, host: 'site-a07', logicGroupName: '七号店' };

describe('session store', () => {
  // A plain string is wrapped as authorizationUser, while an object goes out unchanged.
  it.each([
    ['sealed-text', { authorizationUser: 'sealed-text' }],
    [{ authorizationUser: 'already' }, { authorizationUser: 'already' }],
  ])('Login with %j sends body %j and keeps the token', async (value, body) => {
    fake.http.answer(() => ({ status: 200, body: { token: 'T1', user: user({ sysPermissionList: ['x'] }), choiceSiteNameVo: { logOnSiteListAll: [] } } }));
    const store = useUserStore();
    await store.Login(value);
    expect(fake.http.requests[0]).toMatchObject({ method: 'POST', body });
    expect(fake.storage.get('auth_token')).toBe('T1');
    expect([store.token, store.roles, store.loadMenus]).toEqual(['T1', ['x'], true]);
  });

  // The token is written before the answer's user is needed, so a rejected Login does not mean
  // that storage is unchanged.
  it('a sign-in answer without a user fails after the token is stored', async () => {
    fake.http.answer(() => ({ status: 200, body: { token: 'T1' } }));
    await expect(useUserStore().Login('v')).rejects.toThrow();
    expect(fake.storage.get('auth_token')).toBe('T1');
  });

  it('GetInfo with a site stores user and site; without one leaves storage alone', async () => {
    const store = useUserStore();
    fake.http.answer(() => ({ status: 200, body: { user: user(), logOnSite: site } }));
    await store.GetInfo();
    expect(JSON.parse(fake.storage.get('logOnSite') ?? '')).toEqual(site);
    expect(store.site).toEqual(site);

    fake.http.answer(() => ({ status: 200, body: { user: user({ name: '李四', sysPermissionList: [] }) } }));
    await store.GetInfo();
    // An empty sysPermissionList gives the one default role instead of an empty list. The stored
    // name below stays 张三 although this answer says 李四, since it carries no logOnSite.
    expect(store.roles).toEqual(['ROLE_SYSTEM_DEFAULT']);
    expect(JSON.parse(fake.storage.get('user') ?? '').name).toBe('张三');
    expect(store.site).toEqual(site);
  });

  it('LogOut forgets token, roles, user and site, and later requests carry no Authorization', async () => {
    const store = useUserStore();
    fake.storage.set('auth_token', 'T');
    // A different key from auth_token: sign-out must leave it alone, which is why the last
    // expected value below is still 'T'.
    fake.storage.set('token', 'T');
    store.SET_ROLES(['admin']);
    store.SET_USER(user());
    store.SET_SITE({ id: 3, host: 'site-a03' });
    store.LogOut();
    await request({ url: 'a' });
    expect(fake.http.requests[0]?.headers.Authorization).toBeUndefined();
    // Nothing of a signed-out user stays in memory for a screen to show.
    expect([store.token, store.roles, store.user, store.site, fake.storage.get('token')]).toEqual(['', [], {}, {}, 'T']);
  });

  it('takes its initial token from storage', () => {
    // Stored before this test first calls useUserStore, because the token is picked up when the
    // store is made.
    fake.storage.set('auth_token', 'kept');
    expect(useUserStore().token).toBe('kept');
  });
});
