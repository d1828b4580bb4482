/*
 * Keeps the step-up state in the database: enrolled credentials, PIN hashes, open challenges,
 * issued proofs and the actions a site has exempted. A challenge goes in through newChallenge and
 * comes out through takeChallenge; a proof goes in through issueProof and is marked used by
 * spendProof, which stepUpGuard calls once requiredActions has named the action. Nothing is cached
 * between calls, and times are milliseconds supplied by the caller, so one clock must serve both
 * halves of each pair.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { STEP_UP_ACTIONS, STEP_UP_MAX_AGE_MS, type StepUpAction, type StepUpCredentialKind, type StepUpDevice, type StepUpMethod } from '@ovenlark/contract';
import type { Database } from '../db';

/** A challenge must be answered within this time. */
export const CHALLENGE_MAX_AGE_MS = 2 * 60_000;
/** Challenges one user may hold open at once; asking for more drops the oldest. */
export const MAX_OPEN_CHALLENGES = 20;
/** Credentials one user may enrol. */
export const MAX_CREDENTIALS = 10;

export interface StoredCredential {
  id: number;
  userId: number;
  kind: StepUpCredentialKind;
  credentialId: string;
  publicKey: Buffer;
  /**
   * verifyWebauthnAssertion checks an assertion against this value and returns the new one;
   * setCounter overwrites it.
   */
  counter: number;
  name: string;
  createdAt: number;
}

export interface StoredChallenge {
  id: string;
  userId: number;
  siteId: number | null;
  /**
   * takeChallenge matches on this, so a challenge made for enrolling cannot be taken as one for an
   * assertion.
   */
  purpose: 'register' | 'assert';
  action: StepUpAction | null;
  target: string | null;
  kind: StepUpCredentialKind | null;
  challenge: string;
  createdAt: number;
}

/**
 * The aliases must match the StoredCredential fields: rows are cast, not mapped, so a missing
 * alias would give undefined without a type error.
 */
const CREDENTIAL_COLUMNS = `id, user_id AS userId, kind, credential_id AS credentialId, public_key AS publicKey, counter, name, created_at AS createdAt`;

export function credentialsOf(db: Database, userId: number): StoredCredential[] {
  return db.prepare(`SELECT ${CREDENTIAL_COLUMNS} FROM step_up_credential WHERE user_id = ? ORDER BY id`).all(userId) as StoredCredential[];
}

export function credentialOf(db: Database, userId: number, credentialId: string): StoredCredential | null {
  return (db.prepare(`SELECT ${CREDENTIAL_COLUMNS} FROM step_up_credential WHERE user_id = ? AND credential_id = ?`).get(userId, credentialId) as StoredCredential | undefined) ?? null;
}

/**
 * Leaves out the public key, the counter and the owner; the time becomes UTC ISO text.
 */
export function deviceView(c: StoredCredential): StepUpDevice {
  return { id: c.id, name: c.name, kind: c.kind, credentialId: c.credentialId, createdAt: new Date(c.createdAt).toISOString() };
}

export function addCredential(db: Database, c: Omit<StoredCredential, 'id'>): number {
  return Number(
    db
      .prepare('INSERT INTO step_up_credential (user_id, kind, credential_id, public_key, counter, name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(c.userId, c.kind, c.credentialId, c.publicKey, c.counter, c.name, c.createdAt).lastInsertRowid,
  );
}

export function removeCredential(db: Database, userId: number, id: number): boolean {
  // Matching the owner as well means another user's credential id deletes nothing and gives false.
  return db.prepare('DELETE FROM step_up_credential WHERE id = ? AND user_id = ?').run(id, userId).changes === 1;
}

export function setCounter(db: Database, id: number, counter: number): void {
  // Goes by row id alone, so the caller must already have found the credential under the right
  // user.
  db.prepare('UPDATE step_up_credential SET counter = ? WHERE id = ?').run(counter, id);
}

export function pinHashOf(db: Database, userId: number): string | null {
  return (db.prepare('SELECT hash FROM step_up_pin WHERE user_id = ?').pluck().get(userId) as string | undefined) ?? null;
}

export function setPinHash(db: Database, userId: number, hash: string, now: number): void {
  // Setting a PIN again replaces the user's earlier hash instead of failing on the conflict.
  db.prepare('INSERT INTO step_up_pin (user_id, hash, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash, updated_at = excluded.updated_at').run(userId, hash, now);
}

export function newChallenge(db: Database, c: Omit<StoredChallenge, 'id' | 'challenge'>, challenge: string): StoredChallenge {
  // Clears expired challenges of all users. The strict comparison agrees with takeChallenge: one
  // exactly 120,000 ms old is still kept and still accepted.
  db.prepare('DELETE FROM step_up_challenge WHERE created_at < ?').run(c.createdAt - CHALLENGE_MAX_AGE_MS);
  // Keeps the user's newest 19, so the insert below brings the total to at most 20. rowid settles
  // the order of challenges made in the same millisecond.
  db.prepare(
    `DELETE FROM step_up_challenge WHERE user_id = ? AND id NOT IN
       (SELECT id FROM step_up_challenge WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(c.userId, c.userId, MAX_OPEN_CHALLENGES - 1);
  const id = randomUUID();
  db.prepare('INSERT INTO step_up_challenge (id, user_id, site_id, purpose, action, target, kind, challenge, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    c.userId,
    c.siteId,
    c.purpose,
    c.action,
    c.target,
    c.kind,
    challenge,
    c.createdAt,
  );
  return { id, challenge, ...c };
}

/** Takes the user's challenge out, once: a second answer to it finds nothing. */
export function takeChallenge(db: Database, userId: number, id: string, purpose: StoredChallenge['purpose'], now: number): StoredChallenge | null {
  // The conditions sit in the DELETE itself, so a wrong user, a wrong purpose or a late answer
  // returns null and leaves the row in place.
  const row = db
    .prepare(
      `DELETE FROM step_up_challenge WHERE id = ? AND user_id = ? AND purpose = ? AND created_at >= ?
       RETURNING id, user_id AS userId, site_id AS siteId, purpose, action, target, kind, challenge, created_at AS createdAt`,
    )
    .get(id, userId, purpose, now - CHALLENGE_MAX_AGE_MS) as StoredChallenge | undefined;
  return row ?? null;
}

/**
 * Must stay unsalted and repeatable, because spendProof finds the row by this hash; the 32 random
 * bytes in a token make guessing it from the hash impractical.
 */
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface ProofScope {
  userId: number;
  siteId: number;
  action: StepUpAction;
  /**
   * Compared as exact text, so it must equal what the guard's targetOf returns for the request.
   */
  target: string;
}

/** A fresh proof for exactly this user, site, action and target; only its hash is kept. */
export function issueProof(db: Database, scope: ProofScope, method: StepUpMethod, now: number): { proof: string; expiresAt: number } {
  // 32 bytes become 43 base64url characters, well within the 100 the guard accepts in its header.
  const proof = randomBytes(32).toString('base64url');
  // Only unused proofs are cleared here; spent ones stay, with the time they were used.
  db.prepare('DELETE FROM step_up_proof WHERE created_at < ? AND used_at IS NULL').run(now - STEP_UP_MAX_AGE_MS);
  db.prepare('INSERT INTO step_up_proof (token_hash, user_id, site_id, action, target, method, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    hashToken(proof),
    scope.userId,
    scope.siteId,
    scope.action,
    scope.target,
    method,
    now,
  );
  // Inclusive: spendProof still accepts the proof at exactly this instant and refuses it one
  // millisecond later.
  return { proof, expiresAt: now + STEP_UP_MAX_AGE_MS };
}

/**
 * Spends the proof if it is unused, fresh and bound to exactly this scope; the method it was made
 * with, or null. One statement, so two requests with one proof cannot both pass.
 */
export function spendProof(db: Database, proof: string, scope: ProofScope, now: number): StepUpMethod | null {
  // A mismatch in any condition updates nothing, so a proof presented for the wrong target is
  // refused but not used up. The upper bound on created_at refuses a proof dated after now, as
  // when the clock has been set back.
  const row = db
    .prepare(
      `UPDATE step_up_proof SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND created_at >= ? AND created_at <= ?
         AND user_id = ? AND site_id = ? AND action = ? AND target = ?
       RETURNING method`,
    )
    .get(now, hashToken(proof), now - STEP_UP_MAX_AGE_MS, now, scope.userId, scope.siteId, scope.action, scope.target) as { method: StepUpMethod } | undefined;
  return row?.method ?? null;
}

/** The dangerous actions the site lets through only with a proof. */
export function requiredActions(db: Database, siteId: number): StepUpAction[] {
  // Exemptions are stored, not requirements: a site without rows needs a proof for every action in
  // STEP_UP_ACTIONS, including one added to that list later.
  const exempt = new Set(db.prepare('SELECT action FROM step_up_exempt WHERE site_id = ?').pluck().all(siteId) as string[]);
  return STEP_UP_ACTIONS.filter((a) => !exempt.has(a));
}

/** The site setting: let `action` through without a proof, or ask for one again. */
export function setExempt(db: Database, siteId: number, action: StepUpAction, exempt: boolean): void {
  // The guard reads the exemptions on each request it checks, so a change applies from the next
  // one.
  if (exempt) db.prepare('INSERT OR IGNORE INTO step_up_exempt (site_id, action) VALUES (?, ?)').run(siteId, action);
  else db.prepare('DELETE FROM step_up_exempt WHERE site_id = ? AND action = ?').run(siteId, action);
}
