import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db';

export const CODE_TTL_MS = 5 * 60 * 1000;
/** Wrong guesses a code survives; a million codes are too few to allow unlimited tries. */
export const MAX_WRONG_CODES = 5;

export type CodeCheck = 'ok' | 'missing' | 'wrong' | 'expired';

interface CodeRow {
  code: string;
  expiresAt: number;
  wrongAttempts: number;
}

/**
 * A new code may be asked for this long after the last one. Without it each request would reset
 * the wrong-guess count and MAX_WRONG_CODES would bound nothing.
 */
export const RESEND_AFTER_MS = 60 * 1000;

/** Milliseconds until a new code may be issued; 0 when it may now. */
export function resendWait(db: Database, userId: number, now: number): number {
  const issuedAt = db.prepare('SELECT issued_at FROM sms_code WHERE user_id = ?').pluck().get(userId) as
    | number
    | undefined;
  return issuedAt === undefined ? 0 : Math.max(0, issuedAt + RESEND_AFTER_MS - now);
}

/** A fresh six-digit code replacing any earlier one. */
export function issueCode(db: Database, userId: number, now: number): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.prepare(
    `INSERT INTO sms_code (user_id, code, issued_at, expires_at, wrong_attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (user_id) DO UPDATE SET
       code = excluded.code, issued_at = excluded.issued_at, expires_at = excluded.expires_at, wrong_attempts = 0`,
  ).run(userId, code, now, now + CODE_TTL_MS);
  return code;
}

function readCode(db: Database, userId: number): CodeRow | undefined {
  return db
    .prepare('SELECT code, expires_at AS expiresAt, wrong_attempts AS wrongAttempts FROM sms_code WHERE user_id = ?')
    .get(userId) as CodeRow | undefined;
}

/** Checks and, when right, uses up the code: each code signs in once. */
export function checkCode(db: Database, userId: number, given: string, now: number): CodeCheck {
  if (given.trim() === '') return 'missing';
  const row = readCode(db, userId);
  if (!row) return 'wrong';
  if (row.expiresAt <= now) {
    db.prepare('DELETE FROM sms_code WHERE user_id = ?').run(userId);
    return 'expired';
  }
  const a = Buffer.from(given.trim());
  const b = Buffer.from(row.code);
  if (a.length === b.length && timingSafeEqual(a, b)) {
    db.prepare('DELETE FROM sms_code WHERE user_id = ?').run(userId);
    return 'ok';
  }
  if (row.wrongAttempts + 1 >= MAX_WRONG_CODES) db.prepare('DELETE FROM sms_code WHERE user_id = ?').run(userId);
  else db.prepare('UPDATE sms_code SET wrong_attempts = wrong_attempts + 1 WHERE user_id = ?').run(userId);
  return 'wrong';
}

/** The code waiting to be "sent", for the demo outbox. */
export function pendingCode(db: Database, userId: number, now: number): string | null {
  const row = readCode(db, userId);
  return row && row.expiresAt > now ? row.code : null;
}
