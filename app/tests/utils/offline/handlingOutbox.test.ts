/*
 * Tests the queue that keeps alarm handlings on the phone until the service has taken them.
 * enqueue stores an entry as queued and send marks it sending; then it is removed on success, goes
 * back to queued for another try, or stays as conflict or refused. The client id made at enqueue
 * goes out as a header and stays the same when the entry is sent again. flush sends what is queued
 * unless the link is down. The tests look at the module's state and at the fake's records, since
 * only the records outlive a restart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HANDLING_ID_HEADER } from '@ovenlark/contract';
import type { UploadResponse } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { NewHandling, QueuedHandling } from '@/utils/offline/handlingOutbox';
import { deferred, ok } from '../../helpers/fakeService';

// The outbox's state lives in its module; a "restart" loads every module afresh over the same
// phone storage, as a killed app starts again over what IndexedDB kept.
async function boot(fake: FakePlatform) {
  // Has to come before the imports: it empties the module cache, so the imports below make new
  // instances that share their state with each other and not with an earlier boot.
  vi.resetModules();
  // Installed into the newly loaded platform module before the others load, because an
  // installation made in an earlier boot is unknown to these instances.
  (await import('@/platform')).installPlatform(fake);
  return {
    outbox: await import('@/utils/offline/handlingOutbox'),
    link: await import('@/utils/link/linkState'),
    capabilities: await import('@/utils/capabilities'),
    records: await import('@/utils/offline/sessionRecords'),
  };
}

/**
 * An upload's answer arrives as raw text, and success inside it is the string 'true' and not a
 * boolean.
 */
const SUCCESS: UploadResponse = { status: 200, text: '{"success":"true"}' };
const handling = (over: Partial<NewHandling> = {}): NewHandling => ({
  alarmId: 7,
  remark: '已关阀',
  photo: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
  fileName: 'a.jpg',
  deviceName: '1号燃气探测器',
  ...over,
});
/**
 * Reads the phone's storage directly, so a check on it does not depend on the list the outbox
 * keeps in memory.
 */
const kept = (fake: FakePlatform): QueuedHandling[] => [...fake.records.data.values()] as QueuedHandling[];

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  fake.storage.set('token', 'tok-1');
  // A service with the offline extension.
  fake.http.answer(() => ok([{ name: 'offline', version: 1 }]));
});

describe('the handling outbox', () => {
  it('queued, sending, sent: kept on the phone until the service holds it, under its own id', async () => {
    const { outbox, capabilities } = await boot(fake);
    await capabilities.loadCapabilities();
    const answer = deferred<UploadResponse>();
    // The upload is held open so that the state during sending can be seen before the answer
    // comes.
    fake.http.answerUploads(() => answer.promise);
    const entry = await outbox.enqueue(handling());
    expect(kept(fake)).toEqual([expect.objectContaining({ clientId: entry.clientId, state: 'queued', alarmId: 7, remark: '已关阀' })]);
    const sending = outbox.send(entry);
    await vi.waitFor(() => expect(kept(fake)[0]?.state).toBe('sending'));
    // An entry being sent still counts as pending; only the service's answer takes it off.
    expect(outbox.pendingCount.value).toBe(1);
    answer.resolve(SUCCESS);
    expect((await sending).entry.state).toBe('sent');
    expect(fake.http.uploads[0]?.headers[HANDLING_ID_HEADER]).toBe(entry.clientId);
    expect([kept(fake), outbox.pendingCount.value]).toEqual([[], 0]);
  });

  it('a kill while sending: after the restart it is queued again and goes out once, under the same id, when the link is back', async () => {
    let first = await boot(fake);
    await first.capabilities.loadCapabilities();
    // This upload never settles, like one cut off when the app is killed.
    fake.http.answerUploads(() => new Promise<UploadResponse>(() => undefined));
    const entry = await first.outbox.enqueue(handling());
    void first.outbox.send(entry);
    await vi.waitFor(() => expect(kept(fake)[0]?.state).toBe('sending'));

    // From here on first is the app after the restart: new modules over the same fake, so only
    // what storage kept is left. The hanging send belongs to the old modules.
    first = await boot(fake);
    await first.capabilities.loadCapabilities();
    // The link is marked down before the outbox starts, so the restored entry is not sent at once
    // and can be seen as queued.
    first.link.reportNoAnswer();
    fake.http.answerUploads(() => SUCCESS);
    first.outbox.startOutbox();
    await first.outbox.loadOutbox();
    // Storage still said sending. Loading turns that back into queued, since no send of this run
    // would ever finish the entry.
    expect(first.outbox.outbox.value.map((e) => [e.clientId, e.state])).toEqual([[entry.clientId, 'queued']]);
    expect(first.outbox.pendingCount.value).toBe(1);
    // Down: nothing goes.
    await first.outbox.flush();
    // The one upload is the attempt made before the restart, so this flush added none.
    expect(fake.http.uploads).toHaveLength(1);

    // The link's return is the trigger here: no flush is called, and the outbox started above
    // sends the entry by itself.
    first.link.reportAnswer();
    await vi.waitFor(() => expect(first.outbox.pendingCount.value).toBe(0));
    expect(fake.http.uploads.map((u) => u.headers[HANDLING_ID_HEADER])).toEqual([entry.clientId, entry.clientId]);
    expect(kept(fake)).toEqual([]);
  });

  // The 409 and 403 answers settle the entry with a note for the user. After 503, 429 and 401 it
  // goes back to queued with an empty note, even when the answer carries a message, as the 429
  // does.
  it.each([
    ['someone else first, named', { status: 409, text: '{"code":409,"message":"该预警已处理","handledBy":"王五","handledAt":"2026-12-25 10:00:00"}' }, 'conflict', '该预警已由 王五 于 2026-12-25 10:00:00 处理'],
    ['someone else first, unnamed (a plain service)', { status: 409, text: '{"code":409,"message":"该预警已处理"}' }, 'conflict', '该预警已被他人处理'],
    ['a refusal', { status: 403, text: '{"code":403,"message":"当前操作没有权限"}' }, 'refused', '当前操作没有权限'],
    ['a service in trouble', { status: 503, text: '' }, 'queued', ''],
    ['too many uploads', { status: 429, text: '{"code":429,"message":"上传的图片过多，请稍后再试"}' }, 'queued', ''],
    ['an ended session', { status: 401, text: '{"code":401}' }, 'queued', ''],
  ] as const)('%s: %s', async (_, answer, state, note) => {
    const { outbox } = await boot(fake);
    fake.http.answerUploads(() => answer);
    const entry = await outbox.enqueue(handling());
    expect((await outbox.send(entry)).entry).toMatchObject({ state, note });
    // Whatever the service would not take stays with its photo until the user lets it go.
    expect(kept(fake)).toEqual([expect.objectContaining({ clientId: entry.clientId, state, photo: expect.any(Blob) })]);
  });

  it('no answer at all: queued again, the link marked down, and the next ones wait', async () => {
    const { outbox, link } = await boot(fake);
    // Imported after boot, so it is the class that the fresh modules know; one from an earlier
    // load would fail an instanceof check.
    const { TransportError } = await import('@/platform');
    fake.http.answerUploads(() => Promise.reject(new TransportError('Failed to fetch', false)));
    await outbox.enqueue(handling({ alarmId: 1 }));
    await outbox.enqueue(handling({ alarmId: 2 }));
    await outbox.flush();
    // Two entries but one upload: the first failure marks the link down, so the second is not
    // tried and both stay pending.
    expect([fake.http.uploads.length, link.linkDown.value, outbox.pendingCount.value]).toEqual([1, true, 2]);
  });

  it('is bounded by count and by the bytes of its photos', async () => {
    const { outbox } = await boot(fake);
    // Fills the outbox exactly to its limit, which must still be accepted; the next entry is the
    // first one refused.
    for (let i = 0; i < outbox.OUTBOX_MAX_ENTRIES; i++) await outbox.enqueue(handling({ alarmId: i + 1 }));
    await expect(outbox.enqueue(handling())).rejects.toThrow(outbox.OUTBOX_FULL);
    // A new platform and new modules give an empty outbox, so the count cannot be the reason here:
    // a single photo one byte over the maximum is refused.
    const again = await boot(createFakePlatform());
    await expect(again.outbox.enqueue(handling({ photo: new Blob([new Uint8Array(again.outbox.OUTBOX_MAX_BYTES + 1)]) }))).rejects.toThrow(again.outbox.OUTBOX_FULL);
  });

  it('sign-out: everything goes, and an answer to the old session\'s send changes nothing', async () => {
    const { outbox, records } = await boot(fake);
    const answer = deferred<UploadResponse>();
    fake.http.answerUploads(() => answer.promise);
    const entry = await outbox.enqueue(handling());
    const sending = outbox.send(entry);
    await vi.waitFor(() => expect(kept(fake)[0]?.state).toBe('sending'));
    await records.clearSessionRecords();
    // For an entry still in the outbox a 409 would be stored as a conflict, so if the old send
    // could still write, the entry would reappear in the lists checked below.
    answer.resolve({ status: 409, text: '{}' });
    await sending;
    expect([kept(fake), outbox.outbox.value]).toEqual([[], []]);
  });
});
