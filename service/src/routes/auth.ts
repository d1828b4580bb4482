/*
 * Signs people in and out, sends text-message codes and tells the app who is signed in. Both login
 * routes share signIn, which opens the sealed credentials, reserves an attempt, checks the
 * password, then the code if the account needs one, and only then issues a token and ties the
 * phone's push client to it. Each step throws on failure, so nothing is issued before the checks
 * have passed.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Credentials, InfoAnswer, LoginAnswer, LoginBody } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { findAccount, sitesOfUser, userRecord } from '../db/accounts';
import { ApiError } from '../plugins/errors';
import { currentAccount } from '../plugins/auth';
import { UNKNOWN_ACCOUNT_HASH, verifyPassword } from '../security/passwords';
import { openSealed, SealRefusedError, UnsealError } from '../security/sealed';
import { admitCodeRequest, checkCode, issueCode } from '../security/smsCodes';
import { addressKey, clearAttempts, nameKey, reserveAttempt } from '../security/throttle';
import { hashToken, issueToken, revokeToken } from '../security/tokens';
import { setPushClient } from '../db/alarmLifecycle';
import { contractRoute } from './contractRoute';

const loginSchema = {
  body: {
    type: 'object',
    required: ['authorizationUser'],
    properties: { authorizationUser: { type: 'string', minLength: 1, maxLength: 8192 } },
  },
} as const;

/**
 * Only these names are copied out of the decrypted JSON; other keys are dropped.
 */
const CREDENTIAL_FIELDS = ['username', 'password', 'code', 'uuid', 'clientId', 'brand'] as const;

function parseCredentials(plain: string): Credentials {
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch {
    throw new ApiError(400, '登录信息格式错误');
  }
  // An array gets past this check but has none of the fields, so each becomes an empty text and
  // signIn refuses the empty username.
  if (typeof value !== 'object' || value === null) throw new ApiError(400, '登录信息格式错误');
  const record = value as Record<string, unknown>;
  const fields = CREDENTIAL_FIELDS.map((f) => {
    // A missing or null field becomes an empty text, but a value of another type is refused: a
    // code sent as the number 123456 is a 400, as is a text over 256 characters.
    const v = record[f] ?? '';
    if (typeof v !== 'string' || v.length > 256) throw new ApiError(400, '登录信息格式错误');
    return [f, v] as const;
  });
  return Object.fromEntries(fields) as unknown as Credentials;
}

const CODE_MESSAGES = {
  missing: '请输入验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
} as const;

const SEAL_MESSAGES = {
  stale: '登录信息已失效，请检查手机时间后重试',
  replayed: '登录信息已失效，请重试',
} as const;

/**
 * Rounded up and at least 1, so the user is not told to come back too early: 61,000 ms reads as 2
 * minutes.
 */
function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/**
 * The header counts whole seconds, rounded up in the same way: 1500 ms gives 2.
 */
function retryAfter(ms: number): Record<string, string> {
  return { 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) };
}

export const authRoutes: FastifyPluginAsync<ServiceDeps> = async (app, deps) => {
  const { db, now } = deps;

  // Turns the two sealing errors into 400s the user can act on. Other errors, the 400s of
  // parseCredentials among them, are thrown on unchanged.
  function openCredentials(sealed: string): Credentials {
    try {
      return parseCredentials(openSealed(db, deps.signinKey.privateKey, sealed, now()));
    } catch (err) {
      if (err instanceof UnsealError) throw new ApiError(400, '登录信息无法解密');
      if (err instanceof SealRefusedError) throw new ApiError(400, SEAL_MESSAGES[err.reason]);
      throw err;
    }
  }

  /** `withCode`: the endpoint that takes a text-message code; the other serves only accounts that need none. */
  async function signIn(sealed: string, clientIp: string, withCode: boolean): Promise<LoginAnswer> {
    const creds = openCredentials(sealed);
    if (creds.username.trim() === '') throw new ApiError(400, '请输入账号');
    if (creds.password === '') throw new ApiError(400, '请输入密码');

    const address = addressKey(clientIp);
    // Must come before the awaited password check: other sign-ins can run during that wait, and
    // attempts counted only afterwards would get past the limit together. A result above 0 is the
    // time still to wait, in milliseconds.
    const wait = reserveAttempt(db, creds.username, address, now());
    if (wait > 0) throw new ApiError(429, `密码错误次数过多，请${minutes(wait)}分钟后再试`, retryAfter(wait));
    const account = findAccount(db, creds.username.trim());
    // An unknown name costs the same scrypt as a known one, so timing does not list accounts.
    const passwordOk = await verifyPassword(creds.password, account?.passwordHash ?? UNKNOWN_ACCOUNT_HASH);
    // One message for an unknown name and a wrong password, so the answer does not tell which it
    // was.
    if (!account || !passwordOk) throw new ApiError(400, '账号或密码错误');
    clearAttempts(db, creds.username, address);
    // Reached only with the right password, so the messages about the code are not shown to
    // someone who lacks it.
    if (account.needsSmsCode) {
      // Without a code the answer is that of a missing code, so the code-less endpoint bypasses nothing.
      const result = checkCode(db, account.id, withCode ? creds.code : '', now());
      if (result !== 'ok') throw new ApiError(400, CODE_MESSAGES[result]);
    }

    const user = userRecord(db, account.id);
    // The account was there before the awaited password check, but other work can run during that
    // wait. This is a plain Error because the caller did nothing wrong.
    if (!user) throw new Error('account vanished during sign-in');
    const token = issueToken(db, account.id, deps.tokenTtlMs, now());
    // The phone's push client goes with the session, so alarms reach it while it is signed in.
    setPushClient(db, hashToken(token), creds.clientId);
    return {
      token,
      user,
      choiceSiteNameVo: { logOnSiteListAll: sitesOfUser(db, account.id) },
    };
  }

  app.route<{ Body: LoginBody }>({
    ...contractRoute('login'),
    schema: loginSchema,
    handler: (request) => signIn(request.body.authorizationUser, request.ip, true),
  });

  app.route<{ Body: LoginBody }>({
    ...contractRoute('noCodeLogin'),
    schema: loginSchema,
    handler: (request) => signIn(request.body.authorizationUser, request.ip, false),
  });

  app.route({
    ...contractRoute('getInfo'),
    preHandler: app.requireUser,
    handler: async (request): Promise<InfoAnswer> => {
      // Without a last site the logOnSite key is left out, not sent as null.
      const { user, lastSite } = currentAccount(request);
      return lastSite ? { user, logOnSite: lastSite } : { user };
    },
  });

  app.route<{ Querystring: { userName: string } }>({
    ...contractRoute('sendCode'),
    schema: {
      querystring: {
        type: 'object',
        required: ['userName'],
        properties: { userName: { type: 'string', minLength: 1, maxLength: 64 } },
      },
    },
    handler: async (request) => {
      const userName = request.query.userName;
      // Unknown names are answered and held back exactly as known ones: this endpoint needs no token
      // and must not list accounts.
      const admitted = admitCodeRequest(db, nameKey(userName), addressKey(request.ip), now());
      // Only a wait caused by the name tells the user the seconds, so 42,300 ms reads as 43; the
      // other reason gets a general text. Both carry the retry-after header.
      if (!admitted.ok) {
        const seconds = Math.max(1, Math.ceil(admitted.waitMs / 1000));
        const message = admitted.reason === 'name' ? `请${seconds}秒后再获取验证码` : '请求过于频繁，请稍后再试';
        throw new ApiError(429, message, retryAfter(admitted.waitMs));
      }
      const account = findAccount(db, userName.trim());
      if (account) issueCode(db, account.id, now());
      return { code: 200, message: '验证码已发送' };
    },
  });

  // No picture captcha in this service; the app never asks for one but the endpoint exists.
  app.route({
    ...contractRoute('getCodeImg'),
    handler: async () => ({ code: 200, captchaEnabled: false }),
  });

  app.route({
    ...contractRoute('logout'),
    preHandler: app.requireUser,
    handler: async (request) => {
      if (request.sessionToken) {
        // The token is revoked first, so it is already void when the live connections opened with
        // it are ended. Only this token is named, which leaves the user's other sessions alone.
        revokeToken(db, request.sessionToken);
        deps.stomp.endSessions({ token: request.sessionToken });
      }
      return { code: 200, message: '退出成功' };
    },
  });
};
