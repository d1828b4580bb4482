/*
 * Drives the code behind the account tab, the settings and about screens and the phone mask
 * without rendering anything. The platform is a fake, made anew before each test, so whatever a
 * test stores, answers or reads back goes through `fake`. Tests put state into storage first, call
 * the composable, then read its refs or the fake's logs of dialogs, navigation and requests.
 * Sign-out needs an order of its own: start it, wait for the question, answer it, and only then
 * await the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/config';
import { useAbout } from '@/pages/mine/about/useAbout';
import { maskPhone } from '@/pages/mine/maskPhone';
import { SIGN_OUT_QUESTION, useSetting } from '@/pages/mine/setting/useSetting';
import { avatarUrl, MINE_ENTRIES, useMine } from '@/pages/mine/useMine';
import type { FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { freshPlatform } from '../../helpers/platform';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});

// The cases pin when the mask applies. An unbroken run of eleven digits or more loses its fourth
// to seventh, and whatever stands around them is kept, so twelve digits leave five at the end. Ten
// digits, or eleven split by dashes or spaces, come back untouched, and a missing phone becomes an
// empty text.
describe('the phone mask', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['138123456789', '138****56789'],
    ['1381234567', '1381234567'],
    ['138-1234-5678', '138-1234-5678'],
    ['020 1381234 5678', '020 1381234 5678'],
    ['', ''],
    [undefined, ''],
  ])('%j is shown as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('the account tab', () => {
  const user = { id: 7, name: '王师傅', phone: '13912345678', corporateName: '云雀餐饮', avatar: '/zivo_vareded/vx/home/avatar.png' };

  it('shows the stored user, and a profile saved meanwhile at the next show', () => {
    fake.storage.set('user', JSON.stringify(user));
    // Storage is filled before this call because the first check reads the values without any
    // `show()`.
    const mine = useMine();
    expect([mine.user.value.name, mine.user.value.corporateName, mine.phone.value]).toEqual(['王师傅', '云雀餐饮', '139****5678']);
    // Seven digits are too few for the mask, so the new phone is expected in full.
    fake.storage.set('user', JSON.stringify({ ...user, name: '李师傅', phone: '1391234' }));
    mine.show();
    expect([mine.user.value.name, mine.phone.value]).toEqual(['李师傅', '1391234']);
  });

  it('takes the picture from the session, else from the stored user after a reload, else none', () => {
    fake.storage.set('user', JSON.stringify(user));
    const mine = useMine();
    expect(mine.avatar.value).toBe(`${appConfig.imgUrl}/zivo_vareded/vx/home/avatar.png`);
    // An empty picture in the session has to end as null, not as the stored path seen just before.
    useUserStore().SET_USER({ id: 7, name: '王师傅', avatar: '' });
    expect(mine.avatar.value).toBeNull();
  });

  it.each([
    ['/zivo_vareded/a.png', 'https://img.test/zivo_vareded/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
  ])('avatar %j is shown from %j', (avatar, url) => {
    // A path starting with a slash gets the host in front and an https address stays as it is.
    // Another scheme gives null, as do empty and missing values, so the screen gets no address to
    // load.
    expect(avatarUrl(avatar, 'https://img.test')).toBe(url);
  });

  it('opens each of the five entries above the tab', async () => {
    const mine = useMine();
    // Each opening is awaited, so the log keeps the order of the entries. Adding, dropping or
    // moving an entry fails the list below.
    for (const entry of MINE_ENTRIES) await mine.open(entry.path);
    expect(fake.navigation.log.map((e) => [e.kind, e.path])).toEqual([
      ['open', '/other/GateControl/GateControl'],
      ['open', '/pages/mine/about/index'],
      ['open', '/pages/mine/setting/index'],
      ['open', '/other/agreement/agreement'],
      ['open', '/other/privacy/privacy'],
    ]);
  });
});

describe('sign-out', () => {
  const KEYS = ['privacyAgreed', 'agreementAgreed', 'auth_token', 'token', 'user', 'logOnSite', 'host', 'cid', 'navBarHieght', 'recentSites'];
  // Runs after the outer hook, so the keys land in the new fake and not in the previous test's.
  beforeEach(() => {
    for (const key of KEYS) fake.storage.set(key, 'x');
  });

  it('asks first; cancelling keeps every key and stays', async () => {
    // Not awaited yet: the promise waits for the answer given further down, and awaiting it here
    // would hang the test.
    const done = useSetting().signOut();
    // The question first looks at what waits to be sent.
    await vi.waitFor(() => expect(fake.dialogs.modals).toHaveLength(1));
    expect(fake.dialogs.modals.map((m) => [m.title, m.content])).toEqual([['提示', SIGN_OUT_QUESTION]]);
    fake.dialogs.modals[0]?.answer(false);
    await done;
    // Both sides are sorted because only the set of keys matters, not their order in storage.
    expect([...fake.storage.data.keys()].sort()).toEqual([...KEYS].sort());
    expect(fake.navigation.log).toEqual([]);
  });

  it('says so when handlings still wait for the link: they would go with the session', async () => {
    const { enqueue } = await import('@/utils/offline/handlingOutbox');
    // One queued handling is what makes the question below begin with a count of 1.
    await enqueue({ alarmId: 7, remark: '', photo: new Blob([new Uint8Array([1])]), fileName: 'a.jpg', deviceName: '' });
    const done = useSetting().signOut();
    await vi.waitFor(() => expect(fake.dialogs.modals.map((m) => m.content)).toEqual([`还有 1 条报警处理未发送，注销后将丢失。${SIGN_OUT_QUESTION}`]));
    fake.dialogs.modals[0]?.answer(true);
    await done;
    // Polled, since the queued records may disappear a little after sign-out itself has resolved.
    await vi.waitFor(() => expect(fake.records.data.size).toBe(0));
  });

  it('confirmed: clears the whole storage, consent included, and relaunches on the login screen', async () => {
    const done = useSetting().signOut();
    // The question first looks at what waits to be sent.
    await vi.waitFor(() => expect(fake.dialogs.modals).toHaveLength(1));
    fake.dialogs.modals[0]?.answer(true);
    await done;
    expect(fake.storage.data.size).toBe(0);
    expect(fake.navigation.log).toEqual([{ kind: 'relaunch', path: '/pages/login', query: undefined }]);
    // Sign-out is local: it has to work without sending a request.
    expect(fake.http.requests).toEqual([]);
  });
});

describe('the about screen', () => {
  it('shows the version of the app info and the logo from the image host', () => {
    const about = useAbout();
    expect(about.version).toBe('1.1.0');
    expect(about.logo).toBe(`${appConfig.imgUrl}/zivo_vareded/vx/home/MORL.png`);
    // Only the form is checked here, so the contact details can change without touching the test.
    expect(about.email).toMatch(/@/);
    expect(about.hotline).not.toBe('');
  });
});
