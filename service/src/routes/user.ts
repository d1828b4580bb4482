/*
 * Lets signed-in users change their own profile texts and password. Both routes take the user from
 * the request's sign-in and write only after their checks have passed. Passwords arrive sealed,
 * are opened first, then checked against the stored hash under the sign-in's limit on attempts; a
 * successful change ends the user's STOMP sessions.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  EMAIL_PATTERN,
  isStrongPassword,
  PHONE_PATTERN,
  PROFILE_LIMITS,
  type UserPasswordBody,
  type UserUpdateBody,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { userRecord } from '../db/accounts';
import { passwordHashOf, replacePassword, updateProfile, type ProfileFields } from '../db/users';
import { currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { hashPasswordSync, verifyPassword } from '../security/passwords';
import { openSealed, SealRefusedError, UnsealError } from '../security/sealed';
import { addressKey, clearAttempts, reserveAttempt } from '../security/throttle';
import { contractRoute } from './contractRoute';

// Types and an outer bound only: the words for each rule come from the handler, so the app can
// show them. Any other field (ids above all) is accepted and ignored.
const TEXT = { type: 'string', maxLength: 256 } as const;
/**
 * All four fields must be present, but empty strings pass here and get their own message from
 * checkProfile.
 */
const updateSchema = {
  body: {
    type: 'object',
    required: ['name', 'phone', 'email', 'corporateName'],
    properties: { name: TEXT, phone: TEXT, email: TEXT, corporateName: TEXT },
  },
} as const;

const SEALED = { type: 'string', minLength: 1, maxLength: 8192 } as const;
const passwordSchema = {
  body: {
    type: 'object',
    required: ['oldPass', 'newPass'],
    properties: { oldPass: SEALED, newPass: SEALED },
  },
} as const;

export const PROFILE_MESSAGES = {
  name: '用户昵称不能为空',
  nameLong: `用户昵称不能超过${PROFILE_LIMITS.name}个字符`,
  phone: '手机号码不能为空',
  phoneWrong: '请输入正确的手机号码',
  email: '邮箱地址不能为空',
  emailWrong: '请输入正确的邮箱地址',
  emailLong: `邮箱地址不能超过${PROFILE_LIMITS.email}个字符`,
  corporateName: '企业名称不能为空',
  corporateNameLong: `企业名称不能超过${PROFILE_LIMITS.corporateName}个字符`,
} as const;

/**
 * The texts for stale and replayed are looked up by the reason of a SealRefusedError, so these
 * keys must keep matching its reasons.
 */
export const PASSWORD_MESSAGES = {
  unreadable: '密码信息无法解密',
  stale: '密码信息已失效，请检查手机时间后重试',
  replayed: '密码信息已失效，请重试',
  oldMissing: '旧密码不能为空',
  oldWrong: '旧密码错误',
  weak: '必须由数字、大小写字母及特殊字符组合',
} as const;

/** The profile texts as they will be stored, or the first rule they break. */
export function checkProfile(body: UserUpdateBody): ProfileFields {
  // Trimming comes first, so blanks alone count as empty and the limits apply to what is stored: "
  // Ann " is judged and saved as "Ann", three characters.
  const name = body.name.trim();
  const phone = body.phone.trim();
  const email = body.email.trim();
  const corporateName = body.corporateName.trim();
  if (name === '') throw new ApiError(400, PROFILE_MESSAGES.name);
  // length counts UTF-16 units, so an emoji outside the basic plane uses up two of the limit.
  if (name.length > PROFILE_LIMITS.name) throw new ApiError(400, PROFILE_MESSAGES.nameLong);
  if (phone === '') throw new ApiError(400, PROFILE_MESSAGES.phone);
  if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, PROFILE_MESSAGES.phoneWrong);
  if (email === '') throw new ApiError(400, PROFILE_MESSAGES.email);
  if (email.length > PROFILE_LIMITS.email) throw new ApiError(400, PROFILE_MESSAGES.emailLong);
  if (!EMAIL_PATTERN.test(email)) throw new ApiError(400, PROFILE_MESSAGES.emailWrong);
  if (corporateName === '') throw new ApiError(400, PROFILE_MESSAGES.corporateName);
  if (corporateName.length > PROFILE_LIMITS.corporateName) throw new ApiError(400, PROFILE_MESSAGES.corporateNameLong);
  return { name, phone, email, corporateName };
}

/**
 * Rounds up, with 1 as the least: 90,000 ms gives 2 minutes and 0 gives 1.
 */
function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export const userRoutes: FastifyPluginAsync<ServiceDeps> = async (app, deps) => {
  const { db, now } = deps;

  // Opens one sealed password. Text that cannot be decrypted and text that is refused become 400
  // with their own messages; anything else is rethrown as a server fault.
  function openPassword(sealed: string): string {
    try {
      return openSealed(db, deps.signinKey.privateKey, sealed, now());
    } catch (err) {
      if (err instanceof UnsealError) throw new ApiError(400, PASSWORD_MESSAGES.unreadable);
      if (err instanceof SealRefusedError) throw new ApiError(400, PASSWORD_MESSAGES[err.reason]);
      throw err;
    }
  }

  app.route<{ Body: UserUpdateBody }>({
    ...contractRoute('update'),
    schema: updateSchema,
    preHandler: app.requireUser,
    handler: async (request) => {
      // Whose record changes is decided by the token alone, whatever ids the body names.
      const user = currentUser(request);
      // checkProfile runs before the update is called, so one broken rule leaves the whole record
      // untouched.
      updateProfile(db, user.id, checkProfile(request.body));
      return { code: 200, message: '修改成功', dataList: userRecord(db, user.id) };
    },
  });

  app.route<{ Body: UserPasswordBody }>({
    ...contractRoute('updatePass'),
    schema: passwordSchema,
    preHandler: app.requireUser,
    handler: async (request) => {
      const user = currentUser(request);
      // Both are opened (and so used up) before anything is judged: a captured pair cannot be tried again.
      const oldPassword = openPassword(request.body.oldPass);
      const newPassword = openPassword(request.body.newPass);
      // Settled before an attempt is reserved, so an empty old password does not count as a guess.
      if (oldPassword === '') throw new ApiError(400, PASSWORD_MESSAGES.oldMissing);
      const account = passwordHashOf(db, user.id);
      if (!account) throw new ApiError(401, '认证失败，无法访问系统资源');

      // Guesses here count with those of the sign-in, so a stolen token does not open a second way to guess.
      const address = addressKey(request.ip);
      const wait = reserveAttempt(db, account.userName, address, now());
      // A positive wait stops the request before the slow hash is computed. A wait of 61,500 ms
      // reads as 2 minutes and sends retry-after 62.
      if (wait > 0) {
        throw new ApiError(429, `密码错误次数过多，请${minutes(wait)}分钟后再试`, { 'retry-after': String(Math.max(1, Math.ceil(wait / 1000))) });
      }
      // Throwing here skips the clearing below, so a wrong password stays counted.
      if (!(await verifyPassword(oldPassword, account.passwordHash))) throw new ApiError(400, PASSWORD_MESSAGES.oldWrong);
      clearAttempts(db, account.userName, address);
      // Judged only once the old password has proved right. A weak new one is refused with nothing
      // changed, though the attempts are already cleared.
      if (!isStrongPassword(newPassword)) throw new ApiError(400, PASSWORD_MESSAGES.weak);

      replacePassword(db, user.id, hashPasswordSync(newPassword));
      // Comes after the new hash is stored, so a failed write ends no session. Only the user is
      // named, with no exception for the session that made the change.
      deps.stomp.endSessions({ userId: user.id });
      return { code: 200, message: '修改成功' };
    },
  });
};
