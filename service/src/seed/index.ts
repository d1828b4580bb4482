/*
 * Fills the database with the demo's sites, accounts, monitoring data, gates, locks and camera
 * data. seedDatabase does it all in one transaction, so an error on the way rolls back every row.
 * Sites go in first because the accounts' site links and the later seeders look them up in the
 * site table.
 */
import type { Database } from '../db';
import { hashPasswordSync } from '../security/passwords';
import { ACCOUNTS, DEFAULT_AVATAR } from './accounts';
import { seedCamera } from './camera';
import { seedLocks } from './locks';
import { seedMonitoring } from './monitoring';
import { seedOneClickAndGates } from './oneClickAndGates';
import { SITES } from './sites';

/**
 * One account row is proof enough, since accounts commit together with everything else
 * seedDatabase writes.
 */
export function isSeeded(db: Database): boolean {
  return db.prepare('SELECT 1 FROM user_account LIMIT 1').get() !== undefined;
}

/** The demo site whose handled alarms a manager verifies. */
export const VERIFYING_SITE = 'site-b01';

export function seedDatabase(db: Database): void {
  const insertSite = db.prepare(
    'INSERT INTO site (host, logic_group_name, province, city) VALUES (@host, @logicGroupName, @province, @city)',
  );
  const insertUser = db.prepare(`INSERT INTO user_account
    (user_name, name, password_hash, avatar, phone, email, corporate_name, is_admin, needs_sms_code)
    VALUES (@userName, @name, @passwordHash, @avatar, @phone, @email, @corporateName, @isAdmin, @needsSmsCode)`);
  const insertPermission = db.prepare('INSERT INTO user_permission (user_id, permission, position) VALUES (?, ?, ?)');
  const insertUserSite = db.prepare(
    'INSERT INTO user_site (user_id, site_id) SELECT ?, id FROM site WHERE host = ?',
  );
  db.transaction(() => {
    for (const site of SITES) insertSite.run(site);
    // One demo site wants its handled alarms verified by a manager, so that step can be seen.
    db.prepare('UPDATE site SET alarm_verify = 1 WHERE host = ?').run(VERIFYING_SITE);
    // Null permissions mark an administrator, who gets no permission rows; an empty list also
    // gives no rows but leaves is_admin at 0.
    for (const a of Object.values(ACCOUNTS)) {
      const userId = Number(
        insertUser.run({
          userName: a.userName,
          name: a.name,
          passwordHash: hashPasswordSync(a.password),
          avatar: DEFAULT_AVATAR,
          phone: a.phone,
          email: a.email,
          corporateName: a.corporateName,
          isAdmin: a.permissions === null ? 1 : 0,
          needsSmsCode: a.needsSmsCode ? 1 : 0,
        }).lastInsertRowid,
      );
      (a.permissions ?? []).forEach((p, i) => insertPermission.run(userId, p, i));
      for (const host of a.siteHosts) {
        // For an unknown host the INSERT ... SELECT adds no row and raises no error, so the change
        // count is what exposes a mistyped host.
        if (insertUserSite.run(userId, host).changes !== 1) throw new Error(`seed: no site ${host}`);
      }
    }
    seedMonitoring(db);
    seedOneClickAndGates(db);
    seedLocks(db);
    seedCamera(db);
  })();
}
