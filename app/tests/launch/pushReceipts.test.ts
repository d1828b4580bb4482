/*
 * Exercises the outbox that holds push receipts until the service can take them. Recording a stage
 * stores it, and a flush sends the pending ones in batches if the service offers receipts; failed
 * sends are repeated after growing pauses. What the phone noted while the app was closed or in the
 * background joins the same outbox. The clock is faked throughout, so times and pauses are exact,
 * and the outbox is restarted around each test because part of it lives in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushReceipt } from '@ovenlark/contract';
import {
  flushReceipts,
  PENDING_MAX,
  RECEIPT_LIFETIME_MS,
  recordPushStages,
  recordReceipt,
  restartReceipts,
  startReceipts,
} from '@/launch/pushReceipts';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { clearCapabilities, loadCapabilities } from '@/utils/capabilities';
import { freshPlatform, settle } from '../helpers/platform';
import { bodiesTo, ok, serve, serverError } from '../helpers/fakeService';

/**
 * Makes push ids in the accepted shape, 32 lowercase hex digits: `id(10)` is thirty-one zeros
 * followed by 'a'.
 */
const id = (n: number): string => n.toString(16).padStart(32, '0');
const RECEIPTS = 'ext/alert/receipts';

let fake: FakePlatform;
/**
 * Called for every receipts request, so a test can switch from failure to success between two
 * attempts.
 */
let answer: () => HttpResponse;

async function offer(features: string[] = ['alert-receipts']): Promise<void> {
  serve(fake, {
    'ext/capabilities': () => ok(features.map((name) => ({ name, version: 1 }))),
    // Only the identity with `serverError` counts here; any other answer becomes a success that
    // accepts as many receipts as were sent.
    [RECEIPTS]: (req) => (answer() === serverError ? serverError : ok(undefined, { accepted: (req.body as { receipts: unknown[] }).receipts.length })),
  });
  await loadCapabilities();
}

const sent = (): PushReceipt[][] => (bodiesTo(fake, RECEIPTS) as { receipts: PushReceipt[] }[]).map((b) => b.receipts);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  restartReceipts();
  clearCapabilities();
  fake = freshPlatform();
  answer = () => ok();
});
afterEach(() => {
  restartReceipts();
  vi.useRealTimers();
});

describe('the receipt outbox', () => {
  it('survives a restart and sends each receipt once', async () => {
    // A service that has not said yet what it offers: nothing goes out, all is kept.
    recordReceipt(id(1), 'received');
    recordReceipt(id(1), 'shown');
    await settle();
    expect(sent()).toEqual([]);

    restartReceipts();
    // The stored data is copied before the new platform replaces the old one. Together with
    // `restartReceipts` this imitates a new run in which only the storage has survived.
    const kept = new Map(fake.storage.data);
    fake = freshPlatform();
    for (const [key, value] of kept) fake.storage.set(key, value);
    await offer();
    startReceipts();
    await settle();
    recordReceipt(id(1), 'shown'); // seen again after the restart
    await flushReceipts();
    expect(sent()).toEqual([
      [
        { pushId: id(1), stage: 'received', at: 1_800_000_000_000 },
        { pushId: id(1), stage: 'shown', at: 1_800_000_000_000 },
      ],
    ]);
  });

  it('sends at most 50 in one request', async () => {
    await offer();
    // The outbox in memory is dropped first, so the next use has to read the 120 receipts written
    // to the storage below.
    restartReceipts();
    const outbox = { pending: Array.from({ length: 120 }, (_, n) => ({ pushId: id(n), stage: 'received', at: Date.now() })), told: [] };
    fake.storage.set('pushReceipts', JSON.stringify(outbox));
    await flushReceipts();
    expect(sent().map((batch) => batch.length)).toEqual([50, 50, 20]);
  });

  it('retries a failed send with a growing pause, and loses nothing', async () => {
    await offer();
    answer = () => serverError;
    recordReceipt(id(2), 'received');
    await settle();
    // The first pause is 1000 ms and the second 2000 ms. Each is checked one millisecond early and
    // then at its end.
    await vi.advanceTimersByTimeAsync(999);
    expect(sent().length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().length).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent().length).toBe(2);
    answer = () => ok();
    await vi.advanceTimersByTimeAsync(1);
    // A further minute without another send shows that the successful third attempt ended the
    // retries.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent().map((b) => b.map((r) => r.pushId))).toEqual([[id(2)], [id(2)], [id(2)]]);
  });

  it('adds what the phone kept while the app was closed', async () => {
    await offer();
    const at = Date.now() - 60_000;
    // Kept by the phone rather than recorded by the app; the flush has to merge it with the
    // receipt below, which is one millisecond older.
    fake.alerts.kept = [{ pushId: id(3), stage: 'shown', at: at + 1 }];
    recordReceipt(id(3), 'received', at);
    await flushReceipts();
    expect(sent().flat()).toEqual([
      { pushId: id(3), stage: 'received', at },
      { pushId: id(3), stage: 'shown', at: at + 1 },
    ]);
  });

  it('sends at once what the phone kept while the app ran behind other apps', async () => {
    await offer();
    startReceipts();
    await settle();
    // No flush follows: the hook set by `startReceipts` has to send these on its own.
    fake.alerts.keep([{ pushId: id(8), stage: 'received', at: Date.now() }]);
    await settle();
    expect(sent().flat().map((r) => r.pushId)).toEqual([id(8)]);
  });

  it('tells nothing to a service without receipts', async () => {
    await offer(['alarms']);
    recordReceipt(id(4), 'received');
    await flushReceipts();
    expect(sent()).toEqual([]);
  });

  it('drops receipts too old to matter, and keeps a bounded number', async () => {
    // A service without receipts lets them pile up, so both limits can be seen before anything is
    // sent.
    await offer(['alarms']);
    recordReceipt(id(5), 'received', Date.now() - RECEIPT_LIFETIME_MS - 1);
    // Five more than fit are recorded, and the stored outbox must already be cut to `PENDING_MAX`,
    // not just the later request.
    for (let n = 0; n < PENDING_MAX + 5; n++) recordReceipt(id(100 + n), 'received');
    expect((JSON.parse(fake.storage.get('pushReceipts') ?? '') as { pending: unknown[] }).pending.length).toBe(PENDING_MAX);
    await offer();
    await flushReceipts();
    expect(sent().flat().length).toBe(PENDING_MAX);
    expect(sent().flat().some((r) => r.pushId === id(5))).toBe(false);
  });

  it('is forgotten at sign-out, retries and all', async () => {
    await offer();
    answer = () => serverError;
    recordReceipt(id(6), 'received');
    await settle();
    useUserStore().LogOut();
    answer = () => ok();
    // Long enough for several retries, and the service would now accept them, yet the count stays
    // at the one attempt made before the sign-out.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([sent().length, fake.storage.get('pushReceipts')]).toEqual([1, null]);
  });

  // Both the kind and the id decide. Thirty-two times 'X' has the right length but the wrong
  // characters, and a well-formed id on an ordinary message is not recorded either.
  it.each([
    ['an alarm push', { kind: 'alarm', alarmId: 3, pushId: id(7) }, 1],
    ['a test alarm', { kind: 'test-alarm', pushId: id(7), content: '测试' }, 1],
    ['a push id of another shape', { kind: 'alarm', alarmId: 3, pushId: 'X'.repeat(32) }, 0],
    ['another message', { content: '一键下班已完成', pushId: id(7) }, 0],
    ['no payload', '[]', 0],
  ])('records the stages of %s', async (_case, payload, count) => {
    await offer();
    recordPushStages(payload, ['received']);
    await flushReceipts();
    expect(sent().flat().length).toBe(count);
  });
});
