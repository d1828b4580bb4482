import type { LogOnSite, User } from '@ovenlark/contract';
import type { Database } from '.';
import { lastSite, sitesOfUser, userRecord } from './accounts';
import { hashToken } from '../security/tokens';

/** What a signed-in request reads of its account: read once, then kept until anything in it changes. */
export interface AccountView {
  readonly user: Readonly<User>;
  /** The user's sites in the order the site lists show them. */
  readonly sites: readonly LogOnSite[];
  /** The site the user entered last, while it is still one of theirs. */
  readonly lastSite: LogOnSite | null;
  siteByHost(host: string): LogOnSite | null;
  siteById(id: number): LogOnSite | null;
}

export interface Session {
  userId: number;
  expiresAt: number;
}

/** Whatever these tables hold can end a session or change what a user may see. */
const WATCHED_TABLES = ['session_token', 'user_account', 'user_permission', 'user_site', 'site'] as const;
const CHANGED_FUNCTION = 'ovenlark_account_data_changed';
/** Far more than the live sessions and accounts of a site's staff; past it the oldest go. */
const SESSIONS_KEPT = 10_000;
/**
 * Writes by other connections are looked for at most this often: the look costs a read
 * transaction, more than all the rest of a request's check.
 */
export const OTHER_WRITERS_CHECK_MS = 1;
const OTHER_WRITERS_CHECK_NS = BigInt(OTHER_WRITERS_CHECK_MS * 1_000_000);
const ACCOUNTS_KEPT = 2_000;

function keep<K, V>(map: Map<K, V>, key: K, value: V, limit: number): V {
  if (map.size >= limit) map.delete(map.keys().next().value as K);
  map.set(key, value);
  return value;
}

/**
 * The sessions and accounts the service's connection has read, so a request checks its token
 * without a query. Every write to the account tables through this connection empties it at once
 * (temporary triggers calling back into it, in the same statement), and a write by any other
 * connection (an administrator's tool) does so within OTHER_WRITERS_CHECK_MS (SQLite's
 * data_version moves). Expiry is checked on every look-up against the caller's clock. Only what the database holds is kept: an unknown
 * token costs its query each time and leaves nothing behind.
 */
export class AccountCache {
  private readonly sessions = new Map<string, Session>();
  private readonly accounts = new Map<number, AccountView>();
  private dataVersion: number;
  private checkedAt = 0n;

  constructor(private readonly db: Database) {
    db.function(CHANGED_FUNCTION, { deterministic: false }, () => {
      this.clear();
      return null;
    });
    for (const table of WATCHED_TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${CHANGED_FUNCTION}_${table}_${event.toLowerCase()}
           AFTER ${event} ON main.${table} BEGIN SELECT ${CHANGED_FUNCTION}(); END`,
        );
      }
    }
    this.dataVersion = this.readDataVersion();
  }

  /**
   * The live session of a token with its account, or null when the token is unknown, revoked or
   * expired at `now`, or its account is gone.
   */
  signedIn(token: string, now: number): { session: Session; account: AccountView } | null {
    if (!token) return null;
    this.checkOtherWriters();
    const session = this.session(token);
    const account = session && session.expiresAt > now ? this.account(session.userId) : null;
    return session && account ? { session, account } : null;
  }

  private session(token: string): Session | null {
    const hash = hashToken(token);
    const kept = this.sessions.get(hash);
    if (kept) return kept;
    const row = this.db.prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM session_token WHERE token_hash = ?').get(hash) as
      | Session
      | undefined;
    return row ? keep(this.sessions, hash, Object.freeze(row), SESSIONS_KEPT) : null;
  }

  private account(userId: number): AccountView | null {
    const kept = this.accounts.get(userId);
    if (kept) return kept;
    const user = userRecord(this.db, userId);
    if (!user) return null;
    if (user.sysPermissionList) Object.freeze(user.sysPermissionList);
    const sites = Object.freeze(sitesOfUser(this.db, userId).map((site) => Object.freeze(site)));
    const byHost = new Map(sites.map((s) => [s.host, s]));
    const byId = new Map(sites.map((s) => [s.id, s]));
    const last = lastSite(this.db, userId);
    const view: AccountView = {
      user: Object.freeze(user),
      sites,
      lastSite: last ? (byId.get(last.id) ?? null) : null,
      siteByHost: (host) => byHost.get(host) ?? null,
      siteById: (id) => byId.get(id) ?? null,
    };
    return keep(this.accounts, userId, view, ACCOUNTS_KEPT);
  }

  clear(): void {
    this.sessions.clear();
    this.accounts.clear();
  }

  private readDataVersion(): number {
    return this.db.prepare('PRAGMA data_version').pluck().get() as number;
  }

  private checkOtherWriters(): void {
    const at = process.hrtime.bigint();
    if (at - this.checkedAt < OTHER_WRITERS_CHECK_NS) return;
    this.checkedAt = at;
    const version = this.readDataVersion();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.clear();
  }
}

const caches = new WeakMap<Database, AccountCache>();

/** The one cache of a connection: the sign-in guard and the routes that read the account share it. */
export function accountCache(db: Database): AccountCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new AccountCache(db);
    caches.set(db, cache);
  }
  return cache;
}
