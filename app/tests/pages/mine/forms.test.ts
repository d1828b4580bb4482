/*
 * Checks the form rules as plain functions first, then runs the composables that save a profile
 * and change a password against a fake platform. The rule tables spread a change over a form that
 * passes and compare the whole error object, so a message at an unexpected field fails too. The
 * saving tests share `fake`, made anew before each test, and script the service's answers on it.
 * They follow one path: fill the form, save or submit, then look at the request, the toast, the
 * storage and the navigation. The clock is faked, so the delayed relaunch can be pinned to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_RULES, PROFILE_RULES, validate, type PasswordForm, type ProfileForm } from '@/pages/mine/formRules';
import { useProfileEdit } from '@/pages/mine/info/useProfileEdit';
import { usePassword } from '@/pages/mine/pwd/usePassword';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '../../helpers/platform';
import { bodiesTo, ok, serve } from '../../helpers/fakeService';

// Numbered, so a test can tell two seals of the same text apart.
let seals = 0;
// Vitest hoists this call above the imports, yet `seals` may be used here because it is read when
// `encrypt` runs, not when the mock is set up. The counter is not reset between tests, so
// expectations must match the number by pattern instead of a fixed value.
vi.mock('@/utils/encrypt', () => ({ encrypt: (value: unknown) => Promise.resolve(`sealed#${++seals}:${String(value)}`) }));

/**
 * Passes every profile rule, and differs from the stored user below in all four fields, so a field
 * lost while saving would show up in the comparison.
 */
const PROFILE: ProfileForm = { name: '王师傅', phone: '13912345678', email: 'wang@example.com', corporateName: '云雀餐饮' };
/**
 * Seven characters holding an upper-case letter, lower-case letters, a digit and a special
 * character, so it sits inside the accepted lengths of 6 to 14.
 */
const GOOD_PASSWORD = 'Aa1!bcd';
/**
 * The old password has no digit and no upper-case letter. The unchanged row expects no error,
 * which shows that the strength rule applies to the new password and not to the old one.
 */
const PASSWORDS: PasswordForm = { oldPassword: 'old-one', newPassword: GOOD_PASSWORD, confirmPassword: GOOD_PASSWORD };

describe('profile rules', () => {
  // The phone rows probe the edges of the pattern: 12912345678 fails and 13012345678 passes on the
  // second digit, while 10 and 12 digits fail around the accepted 11. A nickname of three spaces
  // gets the same message as an empty one, so whitespace does not count as content.
  it.each<[string, Partial<ProfileForm>, Partial<Record<keyof ProfileForm, string>>]>([
    ['a complete profile', {}, {}],
    ['an empty nickname', { name: '' }, { name: '用户昵称不能为空' }],
    ['a nickname of spaces', { name: '   ' }, { name: '用户昵称不能为空' }],
    ['an empty phone', { phone: '' }, { phone: '手机号码不能为空' }],
    ['second digit 1', { phone: '11912345678' }, { phone: '请输入正确的手机号码' }],
    ['second digit 2', { phone: '12912345678' }, { phone: '请输入正确的手机号码' }],
    ['second digit 3', { phone: '13012345678' }, {}],
    ['second digit 9', { phone: '19012345678' }, {}],
    ['first digit 2', { phone: '23912345678' }, { phone: '请输入正确的手机号码' }],
    ['ten digits', { phone: '1391234567' }, { phone: '请输入正确的手机号码' }],
    ['twelve digits', { phone: '139123456789' }, { phone: '请输入正确的手机号码' }],
    ['a letter in the phone', { phone: '1391234567a' }, { phone: '请输入正确的手机号码' }],
    ['an empty e-mail', { email: '' }, { email: '邮箱地址不能为空' }],
    ['an e-mail without @', { email: 'wang.example.com' }, { email: '请输入正确的邮箱地址' }],
    ['an e-mail without a domain', { email: 'wang@' }, { email: '请输入正确的邮箱地址' }],
    ['an e-mail with a space', { email: 'wang @example.com' }, { email: '请输入正确的邮箱地址' }],
    ['an empty company', { corporateName: '' }, { corporateName: '企业名称不能为空' }],
    ['everything empty', { name: '', phone: '', email: '', corporateName: '' }, { name: '用户昵称不能为空', phone: '手机号码不能为空', email: '邮箱地址不能为空', corporateName: '企业名称不能为空' }],
  ])('%s', (_, change, errors) => {
    // `change` comes last in the spread so that it wins over the valid value. An empty `errors`
    // object means that the form passes.
    expect(validate({ ...PROFILE, ...change }, PROFILE_RULES)).toEqual(errors);
  });
});

describe('password rules', () => {
  // One text serves every strength failure: a wrong length, a missing kind of character and a
  // character that is not accepted.
  const STRONG = '必须由数字、大小写字母及特殊字符组合';
  // Rows that weaken the new password change the confirmation with it, otherwise the mismatch
  // message would appear as well. The backslash is accepted but does not count as the special
  // character: `Aa1\bcd` fails, while `Aa1\!cd` passes thanks to the `!`. The rows with `-`, a
  // space and `é` already hold every required kind, so they fail because of that one character.
  it.each<[string, Partial<PasswordForm>, Partial<Record<keyof PasswordForm, string>>]>([
    ['seven characters with every kind', {}, {}],
    ['no old password', { oldPassword: '' }, { oldPassword: '旧密码不能为空' }],
    ['no new password', { newPassword: '', confirmPassword: '' }, { newPassword: '新密码不能为空', confirmPassword: '确认密码不能为空' }],
    ['five characters', { newPassword: 'Aa1!b', confirmPassword: 'Aa1!b' }, { newPassword: STRONG }],
    ['six characters', { newPassword: 'Aa1!bc', confirmPassword: 'Aa1!bc' }, {}],
    ['fourteen characters', { newPassword: 'Aa1!bcdefghijk', confirmPassword: 'Aa1!bcdefghijk' }, {}],
    ['fifteen characters', { newPassword: 'Aa1!bcdefghijkl', confirmPassword: 'Aa1!bcdefghijkl' }, { newPassword: STRONG }],
    ['seven without a special character', { newPassword: 'Aa1bcde', confirmPassword: 'Aa1bcde' }, { newPassword: STRONG }],
    ['seven without a digit', { newPassword: 'Aa!bcde', confirmPassword: 'Aa!bcde' }, { newPassword: STRONG }],
    ['seven without an upper-case letter', { newPassword: 'aa1!bcd', confirmPassword: 'aa1!bcd' }, { newPassword: STRONG }],
    ['seven without a lower-case letter', { newPassword: 'AA1!BCD', confirmPassword: 'AA1!BCD' }, { newPassword: STRONG }],
    ['a backslash as the only special character', { newPassword: 'Aa1\\bcd', confirmPassword: 'Aa1\\bcd' }, { newPassword: STRONG }],
    ['a backslash beside another special character', { newPassword: 'Aa1\\!cd', confirmPassword: 'Aa1\\!cd' }, {}],
    ['each of the other specials', { newPassword: 'Aa1@#$%^&*,._+(){}'.slice(0, 14), confirmPassword: 'Aa1@#$%^&*,._+(){}'.slice(0, 14) }, {}],
    ['a character outside both sets', { newPassword: 'Aa1!bc-', confirmPassword: 'Aa1!bc-' }, { newPassword: STRONG }],
    ['a space', { newPassword: 'Aa1! bcd', confirmPassword: 'Aa1! bcd' }, { newPassword: STRONG }],
    ['a non-ASCII letter', { newPassword: 'Aa1!bcé', confirmPassword: 'Aa1!bcé' }, { newPassword: STRONG }],
    ['a confirmation that differs', { confirmPassword: 'Aa1!bce' }, { confirmPassword: '两次输入的密码不一致' }],
    ['no confirmation', { confirmPassword: '' }, { confirmPassword: '确认密码不能为空' }],
  ])('%s', (_, change, errors) => {
    // The whole form is passed, not one field, because the confirmation is judged against the new
    // password.
    expect(validate({ ...PASSWORDS, ...change }, PASSWORD_RULES)).toEqual(errors);
  });
});

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
  vi.useFakeTimers();
});
// Gives the real clock back, so that timers left over from one test cannot affect the next.
afterEach(() => vi.useRealTimers());

describe('saving the profile', () => {
  // Holds `id`, `userName` and `avatar` besides the editable fields, to show which of them reach
  // the form, the request and the stored result.
  const STORED = { id: 7, name: '旧昵称', userName: 'wang', phone: '13800000000', email: 'old@example.com', corporateName: '旧公司', avatar: '/a.png' };

  it('sends the fields with the stored id, stores the edited user and relaunches on the account tab after 2000 ms', async () => {
    fake.storage.set('user', JSON.stringify(STORED));
    serve(fake, { 'sys/user/update': () => ok() });
    const edit = useProfileEdit();
    // The form is filled as soon as the composable is called, which is why the user has to be in
    // storage beforehand.
    expect({ ...edit.form }).toEqual({ name: '旧昵称', phone: '13800000000', email: 'old@example.com', corporateName: '旧公司' });
    Object.assign(edit.form, PROFILE);
    expect(await edit.save()).toBe(true);
    // Of the fields outside the form, `id` alone joins the request; `userName` and `avatar` stay
    // behind.
    expect(bodiesTo(fake, 'sys/user/update')).toEqual([{ ...PROFILE, id: 7 }]);
    expect(fake.dialogs.toasts).toEqual([{ title: '修改成功', icon: 'success' }]);
    // The edit is merged over the stored user, so `avatar` and the other untouched fields survive.
    // The `'{}'` fallback turns a missing entry into a failed comparison instead of a parse error.
    expect(JSON.parse(fake.storage.get('user') ?? '{}')).toEqual({ ...STORED, ...PROFILE });
    // 1999 ms without navigation and one more with it fix the delay at exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(fake.navigation.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigation.log).toEqual([{ kind: 'relaunch', path: '/pages/mine/index', query: undefined }]);
  });

  it('sends nothing while a rule fails and shows the message at the field', async () => {
    fake.storage.set('user', JSON.stringify(STORED));
    const edit = useProfileEdit();
    // The other fields keep their valid stored values, so this phone number is the single cause of
    // the refusal.
    edit.form.phone = '12912345678';
    expect(await edit.save()).toBe(false);
    expect(edit.errors.value).toEqual({ phone: '请输入正确的手机号码' });
    expect(fake.http.requests).toEqual([]);
  });

  it('a refusal of the service leaves the form and the stored user as they were', async () => {
    fake.storage.set('user', JSON.stringify(STORED));
    // The values pass the local rules, so the request does go out and the refusal comes from the
    // service, whose message is shown as it is.
    serve(fake, { 'sys/user/update': () => ({ status: 400, body: { code: 400, message: '用户昵称不能超过30个字符' } }) });
    const edit = useProfileEdit();
    Object.assign(edit.form, PROFILE);
    expect(await edit.save()).toBe(false);
    expect(fake.dialogs.toastTitles).toEqual(['用户昵称不能超过30个字符']);
    expect({ ...edit.form }).toEqual(PROFILE);
    expect(JSON.parse(fake.storage.get('user') ?? '{}')).toEqual(STORED);
    // Firing whatever is still pending makes the empty log prove that no relaunch was scheduled.
    vi.runAllTimers();
    expect(fake.navigation.log).toEqual([]);
    expect(edit.saving.value).toBe(false);
  });

  it('with no stored user starts empty and sends no id', async () => {
    serve(fake, { 'sys/user/update': () => ok() });
    const edit = useProfileEdit();
    expect({ ...edit.form }).toEqual({ name: '', phone: '', email: '', corporateName: '' });
    Object.assign(edit.form, PROFILE);
    await edit.save();
    // Expects the four form fields and nothing else, as there is no stored user to take an id
    // from.
    expect(bodiesTo(fake, 'sys/user/update')).toEqual([PROFILE]);
  });
});

describe('changing the password', () => {
  const KEYS = ['privacyAgreed', 'agreementAgreed', 'auth_token', 'token', 'user', 'logOnSite', 'host', 'cid', 'navBarHieght'];
  // Runs after the outer `beforeEach`, so `fake` already exists. The value `x` is enough, since
  // these tests look at whether the keys are present.
  beforeEach(() => {
    for (const key of KEYS) fake.storage.set(key, 'x');
  });

  it('sends each password sealed on its own, then clears every key and relaunches on the login screen after 1000 ms', async () => {
    serve(fake, { 'sys/user/updatePassword': () => ok() });
    const password = usePassword();
    // Old and new are deliberately the same text: then the two sealed values can differ only by
    // their seal number, which shows that `encrypt` ran once for each.
    Object.assign(password.form, { oldPassword: GOOD_PASSWORD, newPassword: GOOD_PASSWORD, confirmPassword: GOOD_PASSWORD });
    expect(await password.submit()).toBe(true);
    const [body] = bodiesTo(fake, 'sys/user/updatePassword') as { oldPass: string; newPass: string }[];
    // The confirmation stays on the phone, and the two passwords travel under shorter names than
    // the form uses.
    expect(Object.keys(body ?? {}).sort()).toEqual(['newPass', 'oldPass']);
    // The password goes into the pattern unescaped, which works because `Aa1!bcd` has no character
    // with a special meaning there. A value with `.` or `+` would need escaping.
    expect(body?.oldPass).toMatch(new RegExp(`^sealed#\\d+:${GOOD_PASSWORD}$`));
    expect(body?.newPass).toMatch(new RegExp(`^sealed#\\d+:${GOOD_PASSWORD}$`));
    expect(body?.oldPass).not.toBe(body?.newPass);
    expect(fake.dialogs.toasts).toEqual([{ title: '修改成功，即将返回首页！', icon: 'none' }]);
    // Storage is already empty when `submit` resolves, before the 1000 ms wait for the login
    // screen begins to run down.
    expect(fake.storage.data.size).toBe(0);
    vi.advanceTimersByTime(999);
    expect(fake.navigation.log).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.navigation.log).toEqual([{ kind: 'relaunch', path: '/pages/login', query: undefined }]);
  });

  it('sends nothing when the confirmation differs', async () => {
    const password = usePassword();
    Object.assign(password.form, { ...PASSWORDS, confirmPassword: 'Bb2@cde' });
    expect(await password.submit()).toBe(false);
    expect(password.errors.value).toEqual({ confirmPassword: '两次输入的密码不一致' });
    expect(fake.http.requests).toEqual([]);
  });

  it('a wrong old password keeps the session and the form', async () => {
    serve(fake, { 'sys/user/updatePassword': () => ({ status: 400, body: { code: 400, message: '旧密码错误' } }) });
    const password = usePassword();
    Object.assign(password.form, PASSWORDS);
    expect(await password.submit()).toBe(false);
    expect(fake.dialogs.toastTitles).toEqual(['旧密码错误']);
    // All the keys set up above are still there, so clearing depends on the service having
    // accepted the change.
    expect(fake.storage.data.size).toBe(KEYS.length);
    expect({ ...password.form }).toEqual(PASSWORDS);
    vi.runAllTimers();
    expect(fake.navigation.log).toEqual([]);
    expect(password.sending.value).toBe(false);
  });
});
