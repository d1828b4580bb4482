import { isIPv4, isIPv6 } from 'node:net';
import type { Database } from '../db';

/**
 * Password attempts allowed within the window: per account name from one client address, and a
 * looser limit per name from all addresses together. One address cannot then lock the real user
 * out, and many addresses together still get no more than `perName` guesses.
 */
export const THROTTLE = { perAddress: 5, perName: 20, windowMs: 10 * 60 * 1000 } as const;

/** The key of an account name as typed: unknown names are held back like real ones. */
export function nameKey(userName: string): string {
  return userName.trim().toLowerCase();
}

function ipv6Groups(ip: string): string[] | null {
  const halves = ip.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  return [...head, ...Array<string>(missing).fill('0'), ...tail];
}

/**
 * The key of a client address: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64,
 * since one subscriber is usually handed a whole /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (mapped && isIPv4(mapped)) return mapped;
  if (isIPv4(ip)) return ip;
  const bare = ip.replace(/%.*$/, '');
  const groups = isIPv6(bare) && !bare.includes('.') ? ipv6Groups(bare) : null;
  if (!groups) return ip.slice(0, 64);
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** Milliseconds until the oldest of the newest `limit` attempts leaves the window; 0 when fewer. */
function waitFor(times: number[], limit: number, now: number): number {
  const oldest = times[limit - 1];
  return oldest === undefined ? 0 : Math.max(1, oldest + THROTTLE.windowMs - now);
}

/**
 * Counts a password attempt before it is evaluated, so attempts arriving together cannot all pass
 * the check while the slow hash runs. Returns 0 when the attempt may go ahead (it is recorded),
 * else the milliseconds to wait (nothing is recorded).
 */
export function reserveAttempt(db: Database, userName: string, address: string, now: number): number {
  const name = nameKey(userName);
  const since = now - THROTTLE.windowMs;
  return db.transaction(() => {
    const fromAddress = db
      .prepare('SELECT at FROM login_failure WHERE user_name = ? AND address = ? AND at > ? ORDER BY at DESC LIMIT ?')
      .pluck()
      .all(name, address, since, THROTTLE.perAddress) as number[];
    const fromAll = db
      .prepare('SELECT at FROM login_failure WHERE user_name = ? AND at > ? ORDER BY at DESC LIMIT ?')
      .pluck()
      .all(name, since, THROTTLE.perName) as number[];
    const wait = Math.max(waitFor(fromAddress, THROTTLE.perAddress, now), waitFor(fromAll, THROTTLE.perName, now));
    if (wait > 0) return wait;
    db.prepare('DELETE FROM login_failure WHERE at <= ?').run(since);
    db.prepare('INSERT INTO login_failure (user_name, address, at) VALUES (?, ?, ?)').run(name, address, now);
    return 0;
  })();
}

/**
 * Forgets the attempts of this name from this address once the password was right. Those of other
 * addresses stay: a guesser elsewhere gets no fresh tries from the real user's success.
 */
export function clearAttempts(db: Database, userName: string, address: string): void {
  db.prepare('DELETE FROM login_failure WHERE user_name = ? AND address = ?').run(nameKey(userName), address);
}
