import { FEATURES, PUSH_ID_PATTERN, PUSH_RECEIPTS_MAX, type PushReceipt, type PushReceiptStage } from '@ovenlark/contract';
import { watch } from 'vue';
import { sendPushReceipts } from '@/api/alertReceipts';
import { platform } from '@/platform';
import { hasFeature } from '@/utils/capabilities';
import { getJson, removeKey, setJson, StorageKeys } from '@/utils/storage';

// What became of each alarm push on this phone (received, shown, opened), told to the service once
// each. Kept in storage until the service has it, so a restart or a dead connection loses nothing;
// signing out forgets it, as it belongs to the session the pushes came to.

interface Outbox {
  pending: PushReceipt[];
  /** "pushId stage" of receipts already told, so a stage seen again is not told twice. */
  told: string[];
}

/** Bounds of what is kept: a phone offline for days must not grow its storage without end. */
export const PENDING_MAX = 500;
export const TOLD_MAX = 1000;
/** The service has long climbed its ladder by then: an older receipt is worth nothing. */
export const RECEIPT_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

const keyOf = (r: Pick<PushReceipt, 'pushId' | 'stage'>): string => `${r.pushId} ${r.stage}`;

function load(): Outbox {
  const stored = getJson<Partial<Outbox>>(StorageKeys.pushReceipts);
  return {
    pending: Array.isArray(stored?.pending) ? stored.pending.filter((r) => typeof r?.pushId === 'string' && PUSH_ID_PATTERN.test(r.pushId)) : [],
    told: Array.isArray(stored?.told) ? stored.told.filter((k): k is string => typeof k === 'string') : [],
  };
}

function save(outbox: Outbox): void {
  setJson(StorageKeys.pushReceipts, { pending: outbox.pending.slice(-PENDING_MAX), told: outbox.told.slice(-TOLD_MAX) });
}

/** The push id an alarm or test alarm push carries for its receipts; null for any other message. */
export function pushIdOf(payload: unknown): string | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (p.kind !== 'alarm' && p.kind !== 'test-alarm') return null;
  return typeof p.pushId === 'string' && PUSH_ID_PATTERN.test(p.pushId) ? p.pushId : null;
}

let sending: Promise<void> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let failures = 0;
// Bumped by sign-out: a send under way then forgets what it was told.
let session = 0;

/** Keeps a receipt once per push and stage; whether it was new. */
function keep({ pushId, stage, at }: PushReceipt): boolean {
  if (!PUSH_ID_PATTERN.test(pushId)) return false;
  const outbox = load();
  const key = keyOf({ pushId, stage });
  if (outbox.told.includes(key) || outbox.pending.some((r) => keyOf(r) === key)) return false;
  outbox.pending.push({ pushId, stage, at });
  save(outbox);
  return true;
}

/** Keeps a receipt for the service, once per push and stage, and sends it when it can. */
export function recordReceipt(pushId: string, stage: PushReceiptStage, at: number = Date.now()): void {
  if (keep({ pushId, stage, at })) void flushReceipts();
}

/** Records each stage a push on this phone has reached, from its payload; nothing for other messages. */
export function recordPushStages(payload: unknown, stages: readonly PushReceiptStage[]): void {
  const pushId = pushIdOf(payload);
  if (!pushId) return;
  const at = Date.now();
  for (const stage of stages) recordReceipt(pushId, stage, at);
}

function scheduleRetry(): void {
  if (retryTimer) return;
  const delay = Math.min(RETRY_FIRST_MS * 2 ** failures, RETRY_MAX_MS);
  failures++;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flushReceipts();
  }, delay);
}

async function sendAll(): Promise<void> {
  const started = session;
  // Receipts the phone kept while the app was not running join the outbox first.
  for (const r of await platform().alerts.takeReceipts()) keep(r);
  for (;;) {
    if (started !== session || !hasFeature(FEATURES.alertReceipts)) return;
    const outbox = load();
    const fresh = outbox.pending.filter((r) => Date.now() - r.at < RECEIPT_LIFETIME_MS);
    if (fresh.length !== outbox.pending.length) save({ ...outbox, pending: fresh });
    const batch = fresh.slice(0, PUSH_RECEIPTS_MAX);
    if (batch.length === 0) return;
    try {
      await sendPushReceipts(batch);
    } catch (failure) {
      if (started !== session) return;
      platform().log.warn('push receipts not sent; trying again', failure);
      scheduleRetry();
      return;
    }
    if (started !== session) return;
    failures = 0;
    const sent = new Set(batch.map(keyOf));
    const after = load();
    save({ pending: after.pending.filter((r) => !sent.has(keyOf(r))), told: [...after.told, ...sent] });
  }
}

/** Sends what is waiting, in batches, one send at a time; a failure retries later with a growing pause. */
export function flushReceipts(): Promise<void> {
  if (sending) return sending.then(() => (load().pending.length && !retryTimer ? flushReceipts() : undefined));
  sending = sendAll()
    .catch((error: unknown) => platform().log.error('push receipts: outbox failed', error))
    .finally(() => {
      sending = null;
    });
  return sending;
}

let stopWatching: (() => void) | null = null;

/**
 * Sends what a previous run left, again whenever the service turns out to offer receipts, and at
 * once when the phone kept receipts of its own (a push it posted while the app was behind others).
 */
export function startReceipts(): void {
  if (stopWatching) return;
  const unwatch = watch(
    () => hasFeature(FEATURES.alertReceipts),
    (offered) => {
      if (offered) void flushReceipts();
    },
    { immediate: true },
  );
  const unlisten = platform().alerts.onReceiptsKept(() => void flushReceipts());
  stopWatching = () => (unwatch(), unlisten());
}

function stopSending(): void {
  session++;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  failures = 0;
  sending = null;
}

/** Sign-out: the receipts and their retries go with the session. */
export function clearPushReceipts(): void {
  stopSending();
  removeKey(StorageKeys.pushReceipts);
}

/** For tests: forget what this run held in memory, as a restart of the app does; storage stays. */
export function restartReceipts(): void {
  stopSending();
  stopWatching?.();
  stopWatching = null;
}
