import type { Database } from '.';

export interface ProfileFields {
  name: string;
  phone: string;
  email: string;
  corporateName: string;
}

/** Changes the profile texts of one account; the caller decides whose. */
export function updateProfile(db: Database, userId: number, fields: ProfileFields): void {
  db.prepare('UPDATE user_account SET name = ?, phone = ?, email = ?, corporate_name = ? WHERE id = ?').run(
    fields.name,
    fields.phone,
    fields.email,
    fields.corporateName,
    userId,
  );
}

export function passwordHashOf(db: Database, userId: number): { userName: string; passwordHash: string } | null {
  const row = db.prepare('SELECT user_name AS userName, password_hash AS passwordHash FROM user_account WHERE id = ?').get(userId) as
    | { userName: string; passwordHash: string }
    | undefined;
  return row ?? null;
}

/** Stores the new hash and ends every session of the account in one step, so no old token outlives the change. */
export function replacePassword(db: Database, userId: number, passwordHash: string): void {
  db.transaction(() => {
    db.prepare('UPDATE user_account SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    db.prepare('DELETE FROM session_token WHERE user_id = ?').run(userId);
  })();
}
