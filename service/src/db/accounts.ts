/*
 * Reads accounts, their permissions and their sites, and stores the site a user entered last.
 * Database rows are reshaped on the way out: 0/1 columns turn into booleans or decide whether
 * permissions are loaded, and null contact fields become empty strings. AccountCache builds its
 * kept view from userRecord, sitesOfUser and lastSite.
 */
import type { LogOnSite, User } from '@ovenlark/contract';
import type { Database } from '.';
import { sortSites } from './siteOrder';

export interface AccountRow {
  id: number;
  userName: string;
  passwordHash: string;
  needsSmsCode: boolean;
}

interface UserRow {
  id: number;
  name: string;
  userName: string;
  avatar: string | null;
  phone: string | null;
  email: string | null;
  corporateName: string | null;
  isAdmin: number;
}

/**
 * Queries using these columns must alias the site table as s.
 */
const SITE_COLUMNS = 's.id, s.host, s.logic_group_name AS logicGroupName, s.province, s.city';

export function findAccount(db: Database, userName: string): AccountRow | null {
  const row = db
    .prepare(
      `SELECT id, user_name AS userName, password_hash AS passwordHash, needs_sms_code AS needsSmsCode
       FROM user_account WHERE user_name = ?`,
    )
    .get(userName) as (Omit<AccountRow, 'needsSmsCode'> & { needsSmsCode: number }) | undefined;
  return row ? { ...row, needsSmsCode: row.needsSmsCode === 1 } : null;
}

/** The user record as the app reads it; no permission list at all for an administrator. */
export function userRecord(db: Database, userId: number): User | null {
  const row = db
    .prepare(
      `SELECT id, name, user_name AS userName, avatar, phone, email, corporate_name AS corporateName,
              is_admin AS isAdmin
       FROM user_account WHERE id = ?`,
    )
    .get(userId) as UserRow | undefined;
  if (!row) return null;
  // isAdmin is split off so it stays out of the returned user. A non-administrator without
  // permissions gets an empty list, which differs from the missing list of an administrator.
  const { isAdmin, avatar, phone, email, corporateName, ...rest } = row;
  const user: User = { ...rest, avatar: avatar ?? '', phone: phone ?? '', email: email ?? '', corporateName: corporateName ?? '' };
  if (isAdmin !== 1) {
    user.sysPermissionList = db
      .prepare('SELECT permission FROM user_permission WHERE user_id = ? ORDER BY position')
      .pluck()
      .all(userId) as string[];
  }
  return user;
}

export function sitesOfUser(db: Database, userId: number): LogOnSite[] {
  const sites = db
    .prepare(`SELECT ${SITE_COLUMNS} FROM site s JOIN user_site us ON us.site_id = s.id WHERE us.user_id = ?`)
    .all(userId) as LogOnSite[];
  return sortSites(sites);
}

/**
 * Membership is not checked here; lastSite does that when reading. The update also fires
 * AccountCache's trigger on user_account, which empties the cache of this connection.
 */
export function setLastSite(db: Database, userId: number, siteId: number): void {
  db.prepare('UPDATE user_account SET last_site_id = ? WHERE id = ?').run(siteId, userId);
}

/** The site the user entered last, as long as it is still one of theirs. */
export function lastSite(db: Database, userId: number): LogOnSite | null {
  // Both joins are inner, so an unset last site, a deleted site or a removed user_site link yields
  // no row, hence null.
  const row = db
    .prepare(
      `SELECT ${SITE_COLUMNS} FROM user_account u
       JOIN site s ON s.id = u.last_site_id
       JOIN user_site us ON us.site_id = s.id AND us.user_id = u.id
       WHERE u.id = ?`,
    )
    .get(userId) as LogOnSite | undefined;
  return row ?? null;
}
