import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LogOnSite, User } from '@ovenlark/contract';
import type { Database } from '../db';
import { accountCache, type AccountView } from '../db/accountCache';
import { tokenFromHeader } from '../security/tokens';
import { ApiError } from './errors';

export type Guard = (request: FastifyRequest) => Promise<void>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireUser. */
    user: User | null;
    /** Set by requireUser with the user: the user's sites and last site as the session sees them. */
    account: AccountView | null;
    /** The token the request was made with, set by requireUser (logout revokes it). */
    sessionToken: string | null;
    /** Set by requireSite: the X-Site-Host site, known to be one of the user's. */
    site: LogOnSite | null;
  }
  interface FastifyInstance {
    /** preHandler: 401 unless `Authorization` carries a live token; sets request.user. */
    requireUser: Guard;
    /** preHandler: requireUser, then 400 without `X-Site-Host`, 403 for a site not the user's; sets request.site. */
    requireSite: Guard;
  }
}

export const SITE_HEADER = 'x-site-host';

/** Decorates the instance with the guards; call on the root instance before routes register. */
export function installAuth(app: FastifyInstance, deps: { db: Database; now: () => number }): void {
  const { db, now } = deps;
  const accounts = accountCache(db);

  const requireUser: Guard = async (request) => {
    const token = tokenFromHeader(request.headers.authorization);
    const account = token ? accounts.signedIn(token, now())?.account : null;
    if (!account) throw new ApiError(401, '认证失败，无法访问系统资源');
    request.user = account.user;
    request.account = account;
    request.sessionToken = token;
  };

  const requireSite: Guard = async (request) => {
    if (!request.user) await requireUser(request);
    const account = currentAccount(request);
    const host = request.headers[SITE_HEADER];
    if (typeof host !== 'string' || host.trim() === '') throw new ApiError(400, '请先选择站点');
    const site = account.siteByHost(host.trim());
    // Unknown and foreign sites answer alike, so hosts cannot be probed.
    if (!site) throw new ApiError(403, '无权访问该站点');
    request.site = site;
  };

  app.decorateRequest('user', null);
  app.decorateRequest('account', null);
  app.decorateRequest('sessionToken', null);
  app.decorateRequest('site', null);
  app.decorate('requireUser', requireUser);
  app.decorate('requireSite', requireSite);
}

/** request.user behind requireUser; a route that forgot the guard fails closed. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw new ApiError(401, '认证失败，无法访问系统资源');
  return request.user;
}

/** request.account behind requireUser. */
export function currentAccount(request: FastifyRequest): AccountView {
  if (!request.account) throw new ApiError(401, '认证失败，无法访问系统资源');
  return request.account;
}

/** The signed-in session of the request behind requireUser: its user and token (never to be logged). */
export function currentSession(request: FastifyRequest): { userId: number; token: string } {
  const user = currentUser(request);
  if (!request.sessionToken) throw new ApiError(401, '认证失败，无法访问系统资源');
  return { userId: user.id, token: request.sessionToken };
}

/** request.site behind requireSite. */
export function currentSite(request: FastifyRequest): LogOnSite {
  if (!request.site) throw new ApiError(400, '请先选择站点');
  return request.site;
}

// The STOMP broker authenticates CONNECT frames with the same tokens.
export { authenticateToken } from '../security/tokens';
