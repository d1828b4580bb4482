import type { Database } from '../db';

/** At most this many wrong passwords per account name within the window; then sign-in waits. */
export const THROTTLE = { maxFailures: 5, windowMs: 10 * 60 * 1000 } as const;

function key(userName: string): string {
  return userName.trim().toLowerCase();
}

/** Milliseconds until the account name may try again; 0 when it may now. */
export function throttledFor(db: Database, userName: string, now: number): number {
  const recent = db
    .prepare('SELECT at FROM login_failure WHERE user_name = ? AND at > ? ORDER BY at DESC LIMIT ?')
    .pluck()
    .all(key(userName), now - THROTTLE.windowMs, THROTTLE.maxFailures) as number[];
  const oldest = recent[THROTTLE.maxFailures - 1];
  return oldest === undefined ? 0 : oldest + THROTTLE.windowMs - now;
}

export function recordFailure(db: Database, userName: string, now: number): void {
  db.prepare('INSERT INTO login_failure (user_name, at) VALUES (?, ?)').run(key(userName), now);
  db.prepare('DELETE FROM login_failure WHERE at <= ?').run(now - THROTTLE.windowMs);
}

export function clearFailures(db: Database, userName: string): void {
  db.prepare('DELETE FROM login_failure WHERE user_name = ?').run(key(userName));
}
