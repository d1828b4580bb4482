import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Live sessions a user may hold; signing in once more ends the oldest. */
export const MAX_SESSIONS_PER_USER = 10;

export function issueToken(db: Database, userId: number, ttlMs: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    // Expired rows are useless; sweeping them here keeps the table small without a timer.
    db.prepare('DELETE FROM session_token WHERE expires_at <= ?').run(now);
    db.prepare(
      `INSERT INTO session_token (token_hash, user_id, created_at, expires_at, seq)
       SELECT ?, ?, ?, ?, coalesce(max(seq), 0) + 1 FROM session_token WHERE user_id = ?`,
    ).run(hashToken(token), userId, now, now + ttlMs, userId);
    db.prepare(
      `DELETE FROM session_token WHERE user_id = ? AND seq <= (
         SELECT seq FROM session_token WHERE user_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    ).run(userId, userId, MAX_SESSIONS_PER_USER);
  })();
  return token;
}

/** The user a token belongs to, or null when it is unknown, revoked or expired. */
export function authenticateToken(db: Database, token: string, now: number = Date.now()): { userId: number } | null {
  if (!token) return null;
  const row = db
    .prepare('SELECT user_id AS userId FROM session_token WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), now) as { userId: number } | undefined;
  return row ? { userId: row.userId } : null;
}

/** The stored hashes of a user's live tokens: at most MAX_SESSIONS_PER_USER. */
export function liveTokenHashes(db: Database, userId: number, now: number): string[] {
  return db.prepare('SELECT token_hash FROM session_token WHERE user_id = ? AND expires_at > ?').pluck().all(userId, now) as string[];
}

export function revokeToken(db: Database, token: string): void {
  db.prepare('DELETE FROM session_token WHERE token_hash = ?').run(hashToken(token));
}

/** The token of an `Authorization` header: sent bare by the app, "Bearer " tolerated. */
export function tokenFromHeader(header: string | undefined): string | null {
  if (!header) return null;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token === '' ? null : token;
}
