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

/** Code requests one client address may make within the window, whatever names it asks for. */
export const CODE_REQUESTS = { perAddress: 10, windowMs: 10 * 60 * 1000 } as const;

export type CodeRequest = { ok: true } | { ok: false; reason: 'address' | 'name'; waitMs: number };

/**
 * Admits a code request for a name (by its key, known or not, so the answers never tell accounts
 * apart) from an address (by its key). An admitted request is recorded against both; a name
 * refused by the resend rule still counts against its address.
 */
export function admitCodeRequest(db: Database, name: string, address: string, now: number): CodeRequest {
  return db.transaction((): CodeRequest => {
    const since = now - CODE_REQUESTS.windowMs;
    const recent = db
      .prepare('SELECT at FROM code_request_address WHERE address = ? AND at > ? ORDER BY at DESC LIMIT ?')
      .pluck()
      .all(address, since, CODE_REQUESTS.perAddress) as number[];
    const oldest = recent[CODE_REQUESTS.perAddress - 1];
    if (oldest !== undefined) return { ok: false, reason: 'address', waitMs: Math.max(1, oldest + CODE_REQUESTS.windowMs - now) };
    db.prepare('DELETE FROM code_request_address WHERE at <= ?').run(since);
    db.prepare('INSERT INTO code_request_address (address, at) VALUES (?, ?)').run(address, now);

    db.prepare('DELETE FROM code_request_name WHERE at <= ?').run(now - RESEND_AFTER_MS);
    const last = db.prepare('SELECT at FROM code_request_name WHERE user_name = ?').pluck().get(name) as number | undefined;
    if (last !== undefined) return { ok: false, reason: 'name', waitMs: Math.max(1, last + RESEND_AFTER_MS - now) };
    db.prepare('INSERT INTO code_request_name (user_name, at) VALUES (?, ?)').run(name, now);
    return { ok: true };
  })();
}

/**
 * A fresh six-digit code replacing an earlier one, but never one issued less than
 * RESEND_AFTER_MS ago: then the pending code stays and null is returned.
 */
export function issueCode(db: Database, userId: number, now: number): string | null {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const { changes } = db
    .prepare(
      `INSERT INTO sms_code (user_id, code, issued_at, expires_at, wrong_attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET
         code = excluded.code, issued_at = excluded.issued_at, expires_at = excluded.expires_at, wrong_attempts = 0
       WHERE sms_code.issued_at <= excluded.issued_at - ?`,
    )
    .run(userId, code, now, now + CODE_TTL_MS, RESEND_AFTER_MS);
  return changes > 0 ? code : null;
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
