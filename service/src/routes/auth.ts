import type { FastifyPluginAsync } from 'fastify';
import type { Credentials, InfoAnswer, LoginAnswer, LoginBody } from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { findAccount, lastSite, sitesOfUser, userRecord } from '../db/accounts';
import { ApiError } from '../plugins/errors';
import { currentUser } from '../plugins/auth';
import { UNKNOWN_ACCOUNT_HASH, verifyPassword } from '../security/passwords';
import { unseal, UnsealError } from '../security/sealed';
import { checkCode, issueCode, resendWait } from '../security/smsCodes';
import { clearFailures, recordFailure, throttledFor } from '../security/throttle';
import { issueToken, revokeToken } from '../security/tokens';
import { contractRoute } from './contractRoute';

const loginSchema = {
  body: {
    type: 'object',
    required: ['authorizationUser'],
    properties: { authorizationUser: { type: 'string', minLength: 1, maxLength: 8192 } },
  },
} as const;

const CREDENTIAL_FIELDS = ['username', 'password', 'code', 'uuid', 'clientId', 'brand'] as const;

function parseCredentials(plain: string): Credentials {
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch {
    throw new ApiError(400, '登录信息格式错误');
  }
  if (typeof value !== 'object' || value === null) throw new ApiError(400, '登录信息格式错误');
  const record = value as Record<string, unknown>;
  const fields = CREDENTIAL_FIELDS.map((f) => {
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

function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export const authRoutes: FastifyPluginAsync<ServiceDeps> = async (app, deps) => {
  const { db, now } = deps;

  async function signIn(sealed: string, checkSmsCode: boolean): Promise<LoginAnswer> {
    let creds: Credentials;
    try {
      creds = parseCredentials(unseal(deps.signinKey.privateKey, sealed));
    } catch (err) {
      throw err instanceof UnsealError ? new ApiError(400, '登录信息无法解密') : err;
    }
    if (creds.username.trim() === '') throw new ApiError(400, '请输入账号');
    if (creds.password === '') throw new ApiError(400, '请输入密码');

    const wait = throttledFor(db, creds.username, now());
    if (wait > 0) {
      throw new ApiError(429, `密码错误次数过多，请${minutes(wait)}分钟后再试`, {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }
    const account = findAccount(db, creds.username.trim());
    // An unknown name costs the same scrypt as a known one, so timing does not list accounts.
    const passwordOk = await verifyPassword(creds.password, account?.passwordHash ?? UNKNOWN_ACCOUNT_HASH);
    if (!account || !passwordOk) {
      recordFailure(db, creds.username, now());
      throw new ApiError(400, '账号或密码错误');
    }
    if (checkSmsCode && account.needsSmsCode) {
      const result = checkCode(db, account.id, creds.code, now());
      if (result !== 'ok') throw new ApiError(400, CODE_MESSAGES[result]);
    }
    clearFailures(db, creds.username);

    const user = userRecord(db, account.id);
    if (!user) throw new Error('account vanished during sign-in');
    return {
      token: issueToken(db, account.id, deps.tokenTtlMs, now()),
      user,
      choiceSiteNameVo: { logOnSiteListAll: sitesOfUser(db, account.id) },
    };
  }

  app.route<{ Body: LoginBody }>({
    ...contractRoute('login'),
    schema: loginSchema,
    handler: (request) => signIn(request.body.authorizationUser, true),
  });

  app.route<{ Body: LoginBody }>({
    ...contractRoute('noCodeLogin'),
    schema: loginSchema,
    handler: (request) => signIn(request.body.authorizationUser, false),
  });

  app.route({
    ...contractRoute('getInfo'),
    preHandler: app.requireUser,
    handler: async (request): Promise<InfoAnswer> => {
      const user = currentUser(request);
      const site = lastSite(db, user.id);
      return site ? { user, logOnSite: site } : { user };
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
      const account = findAccount(db, request.query.userName.trim());
      // The same answer for unknown names: this endpoint needs no token and must not list accounts.
      if (account) {
        const wait = resendWait(db, account.id, now());
        if (wait > 0) {
          throw new ApiError(429, `请${Math.ceil(wait / 1000)}秒后再获取验证码`, {
            'retry-after': String(Math.ceil(wait / 1000)),
          });
        }
        issueCode(db, account.id, now());
      }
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
      if (request.sessionToken) revokeToken(db, request.sessionToken);
      return { code: 200, message: '退出成功' };
    },
  });
};
