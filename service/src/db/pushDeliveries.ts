import { PUSH_RECEIPT_STAGES, type PushPlatform, type PushReceipt, type PushReceiptStage } from '@ovenlark/contract';
import type { Database } from '.';

// Each push to each phone, and what the phone reported of it. A receipt counts only from the
// session the push went to, and each stage is taken once.

/** A phone to push to: the session it is signed in under and the id its push service knows it by. */
export interface PushRecipient {
  tokenHash: string;
  userId: number;
  clientId: string;
  platform: PushPlatform;
}

/** The phones of the live sessions of these users, each once however many sessions share it. */
export function pushRecipientsOf(db: Database, userIds: readonly number[], now: number): PushRecipient[] {
  if (userIds.length === 0) return [];
  const rows = db
    .prepare(
      `SELECT pc.token_hash AS tokenHash, st.user_id AS userId, pc.client_id AS clientId, pc.platform
       FROM push_client pc JOIN session_token st ON st.token_hash = pc.token_hash
       WHERE st.expires_at > ? AND st.user_id IN (${userIds.map(() => '?').join(', ')})
       ORDER BY st.created_at DESC`,
    )
    .all(now, ...userIds) as PushRecipient[];
  const byClient = new Map<string, PushRecipient>();
  for (const row of rows) if (!byClient.has(row.clientId)) byClient.set(row.clientId, row);
  return [...byClient.values()];
}

/** The phone a session listens on, or null when it has registered none. */
export function pushRecipientOfSession(db: Database, tokenHash: string): PushRecipient | null {
  const row = db
    .prepare(
      `SELECT pc.token_hash AS tokenHash, st.user_id AS userId, pc.client_id AS clientId, pc.platform
       FROM push_client pc JOIN session_token st ON st.token_hash = pc.token_hash WHERE pc.token_hash = ?`,
    )
    .get(tokenHash) as PushRecipient | undefined;
  return row ?? null;
}

/** The push service said the id is gone for good: the session keeps no id until the phone sends a new one. */
export function dropPushClient(db: Database, tokenHash: string, clientId: string): void {
  db.prepare('DELETE FROM push_client WHERE token_hash = ? AND client_id = ?').run(tokenHash, clientId);
}

export function recordPush(db: Database, push: { pushId: string; alarmId: number | null; to: PushRecipient; sentAt: number }): void {
  db.prepare(
    `INSERT INTO push_delivery (push_id, alarm_id, token_hash, user_id, client_id, platform, sent_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(push.pushId, push.alarmId, push.to.tokenHash, push.to.userId, push.to.clientId, push.to.platform, push.sentAt);
}

export function pushFailed(db: Database, pushId: string, reason: string): void {
  db.prepare('UPDATE push_delivery SET failed = ? WHERE push_id = ?').run(reason, pushId);
}

const STAGE_COLUMN: Readonly<Record<PushReceiptStage, string>> = { received: 'received_at', shown: 'shown_at', opened: 'opened_at' };

/**
 * Takes a session's receipts; returns how many were new. A stage implies the ones before it (a
 * phone that shows a push has received it), so a later stage fills an earlier one left empty.
 * The phone's time is kept only between the push's sending and now: a phone clock cannot move a
 * stage before the push existed or into the future.
 */
export function recordReceipts(db: Database, tokenHash: string, receipts: readonly PushReceipt[], now: number): number {
  const sentAt = db.prepare('SELECT sent_at FROM push_delivery WHERE push_id = ? AND token_hash = ?').pluck();
  const setters = new Map(
    PUSH_RECEIPT_STAGES.map((stage) => [
      stage,
      db.prepare(`UPDATE push_delivery SET ${STAGE_COLUMN[stage]} = ? WHERE push_id = ? AND ${STAGE_COLUMN[stage]} IS NULL`),
    ]),
  );
  return db.transaction(() => {
    let accepted = 0;
    for (const r of receipts) {
      const sent = sentAt.get(r.pushId, tokenHash) as number | undefined;
      if (sent === undefined) continue;
      const at = Math.min(now, Math.max(sent, r.at));
      const upTo = PUSH_RECEIPT_STAGES.indexOf(r.stage);
      PUSH_RECEIPT_STAGES.forEach((stage, i) => {
        if (i > upTo) return;
        const changed = setters.get(stage)?.run(at, r.pushId).changes ?? 0;
        if (stage === r.stage) accepted += changed;
      });
    }
    return accepted;
  })();
}

/** Whether any phone has reported showing a push of the alarm. */
export function alarmShown(db: Database, alarmId: number): boolean {
  return db.prepare('SELECT 1 FROM push_delivery WHERE alarm_id = ? AND shown_at IS NOT NULL LIMIT 1').get(alarmId) !== undefined;
}

/** When the session last had a test alarm sent, or null. */
export function lastTestPushAt(db: Database, tokenHash: string): number | null {
  return (db.prepare('SELECT max(sent_at) FROM push_delivery WHERE token_hash = ? AND alarm_id IS NULL').pluck().get(tokenHash) as number | null) ?? null;
}

/** Test alarms are looked at for minutes; a day later they are only clutter. */
export function pruneTestPushes(db: Database, before: number): void {
  db.prepare('DELETE FROM push_delivery WHERE alarm_id IS NULL AND sent_at < ?').run(before);
}

export interface TestPushStages {
  pushId: string;
  sentAt: number;
  receivedAt: number | null;
  shownAt: number | null;
  openedAt: number | null;
}

/** A test alarm's stages, for the session it was sent to only. */
export function testPushStages(db: Database, tokenHash: string, pushId: string): TestPushStages | null {
  const row = db
    .prepare(
      `SELECT push_id AS pushId, sent_at AS sentAt, received_at AS receivedAt, shown_at AS shownAt, opened_at AS openedAt
       FROM push_delivery WHERE push_id = ? AND token_hash = ? AND alarm_id IS NULL`,
    )
    .get(pushId, tokenHash) as TestPushStages | undefined;
  return row ?? null;
}
