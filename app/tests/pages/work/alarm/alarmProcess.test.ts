/*
 * Exercises the alarm handling screen on a fake platform: an alarm passed as JSON text, a chosen
 * picture and a typed remark go in, and an upload, a toast or modal, a navigation step and stored
 * records come out. Tests usually build the screen with `ready`, call `submit` and then read what
 * the fake recorded. The answer decides the outcome: success goes back, an ordinary refusal stays,
 * and a transport failure keeps the handling for later. Link state and session records live
 * outside the screen, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alarmUploadUrl, UPLOAD_CONTENT_TYPE } from '@/api/alarm';
import { appConfig } from '@/config';
import { LEVELS } from '@/components/workAlarm/alarmLook';
import { alarmOf, HANDLED, NO_ALARM, PICTURE_MISSING, PICTURE_UNREADABLE, QUEUED, summaryOf, useAlarmProcess } from '@/pages/work/alarm/useAlarmProcess';
import { reportNoAnswer, resetLink } from '@/utils/link/linkState';
import { pendingCount } from '@/utils/offline/handlingOutbox';
import { clearSessionRecords } from '@/utils/offline/sessionRecords';
import { TransportError, type UploadResponse } from '@/platform';
import { fakeImage, type FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '../../../helpers/platform';
import { deferred } from '../../../helpers/fakeService';

/**
 * Already serialised, because the screen takes its alarm as text and parses it itself. Id 7 is
 * what the upload URL and the kept records must show.
 */
const ITEM = JSON.stringify({ id: 7, grade: 1, status: 0, deviceName: '1号燃气探测器', startDate: '2026-01-05T01:02:03.000Z', cause: '燃气浓度超标' });
/**
 * The value is the text "true", not a boolean, and there are no blanks: the same JSON written with
 * blanks counts as a different answer further down.
 */
const SUCCESS: UploadResponse = { status: 200, text: '{"success":"true"}' };

let fake: FakePlatform;

beforeEach(() => {
  fake = freshPlatform();
  fake.storage.set('token', 'tok-123');
  // A second key with a different value, so reading the token from the wrong key would show in the
  // Authorization header.
  fake.storage.set('auth_token', 'other-copy');
  fake.storage.set('host', 'site-a01');
  fake.images.next = fakeImage('kitchen.jpg');
  // Link state is held by its module, so a new fake platform does not undo the down state that one
  // test sets with `reportNoAnswer`.
  resetLink();
});
afterEach(() => clearSessionRecords());

/** The screen with a picture chosen and a remark typed. */
async function ready(remark = 'ok', item: unknown = ITEM) {
  // `choosePicture` takes whatever `fake.images.next` holds at that moment, so a test that wants
  // another picture, or none, must set it before calling `ready`. `item` is unknown so that
  // damaged parameters can be passed too.
  const screen = useAlarmProcess(item);
  await screen.choosePicture();
  screen.remark.value = remark;
  return screen;
}

describe('the upload', () => {
  it('for alarm 7 with "ok" goes to the base URL, the path, id and remakes, with the stored token and nothing else', async () => {
    await (await ready('ok')).submit();
    expect(fake.http.uploads).toHaveLength(1);
    const [upload] = fake.http.uploads;
    // `toMatchObject` ignores extra fields, so the exact header names, the missing form data and
    // the identity of the file are checked separately below.
    expect(upload).toMatchObject({
      url: `${appConfig.baseUrl}alarm/details/updatyeAlarmDetails?id=7&remakes=ok`,
      headers: { 'Content-Type': 'multipart/form-data; boundary=----WebKitFormBoundarysHRp7cCp6QDBHHIj', Authorization: 'tok-123' },
      fieldName: 'uploadFile1',
      fileName: 'kitchen.jpg',
      timeoutMs: 60000,
    });
    expect(Object.keys(upload?.headers ?? {}).sort()).toEqual(['Authorization', 'Content-Type']);
    expect(upload?.file).toBe(fake.images.next?.file);
    expect(upload?.formData).toBeUndefined();
    expect(fake.http.requests).toEqual([]);
  });

  it.each([
    ['Chinese text and blanks', '已关阀 通风', 'remakes=%E5%B7%B2%E5%85%B3%E9%98%80%20%E9%80%9A%E9%A3%8E'],
    ['characters that would split the query', 'a&id=9#x+y', 'remakes=a%26id%3D9%23x%2By'],
    ['nothing', '', 'remakes='],
  ])('puts a remark of %s into the query percent-encoded', async (_, remark, query) => {
    await (await ready(remark)).submit();
    const url = new URL(fake.http.uploads[0]?.url ?? '');
    // The raw query pins the exact encoding, the parsed one proves the remark survives the round
    // trip. Unencoded, `a&id=9#x+y` would add a second id at `&`, lose everything after `#` and
    // read `+` as a blank.
    expect(url.search).toBe(`?id=7&${query}`);
    expect(url.searchParams.get('remakes')).toBe(remark);
    // `getAll` is needed here, since `get` would return just the first id and hide a second one.
    expect(url.searchParams.getAll('id')).toEqual(['7']);
  });

  it('sends with the token stored when it goes out: a handling kept for later never holds the token itself', async () => {
    const screen = await ready();
    // Changed after the screen exists but before it submits, so `later` in the header proves the
    // token is read at sending time.
    fake.storage.set('token', 'later');
    await screen.submit();
    expect(fake.http.uploads[0]?.headers.Authorization).toBe('later');
    expect(JSON.stringify([...fake.records.data.values()])).not.toContain('tok-123');
  });

  it('the address builder encodes the id too', () => {
    // An id of `7&x=1` must stay one parameter: `&` becomes %26 and `=` becomes %3D.
    expect(alarmUploadUrl('7&x=1', 'ok')).toBe(`${appConfig.baseUrl}alarm/details/updatyeAlarmDetails?id=7%26x%3D1&remakes=ok`);
    expect(UPLOAD_CONTENT_TYPE).toMatch(/boundary=----WebKitFormBoundarysHRp7cCp6QDBHHIj$/);
  });
});

describe('the answer', () => {
  it('{"success":"true"} says "处理成功！" and goes back one screen', async () => {
    fake.http.answerUploads(() => SUCCESS);
    await (await ready()).submit();
    expect(fake.dialogs.toasts).toEqual([{ title: HANDLED, icon: 'none' }]);
    expect(fake.navigation.log.map((e) => e.kind)).toEqual(['back']);
  });

  // Success is matched on the exact text, so `{ "success": "true" }` is shown like a refusal. For
  // the rest the toast takes `message`, or `msg`, and falls back to the raw body when neither can
  // be read.
  it.each([
    ['another success value', 200, '{"success":"false"}', '{"success":"false"}'],
    ['the same JSON written differently', 200, '{ "success": "true" }', '{ "success": "true" }'],
    ['a refusal envelope: its reason', 403, '{"code":403,"message":"当前操作没有权限"}', '当前操作没有权限'],
    ['a refusal in `msg`', 400, '{"code":400,"msg":"备注过长"}', '备注过长'],
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', '<html><body>Bad Gateway</body></html>'],
  ])('%s is shown, and the screen stays', async (_, status, text, shown) => {
    fake.http.answerUploads(() => ({ status, text }));
    const screen = await ready();
    await screen.submit();
    expect(fake.dialogs.toasts).toEqual([{ title: shown, icon: 'none' }]);
    expect(fake.navigation.log).toEqual([]);
    // The flag has to drop after a refusal, or the user could not try again on the screen that
    // stays open.
    expect(screen.sending.value).toBe(false);
  });

  it('an answer without a body names its status rather than showing nothing', async () => {
    fake.http.answerUploads(() => ({ status: 500, text: '' }));
    await (await ready()).submit();
    expect(fake.dialogs.toastTitles).toEqual(['处理失败（500）']);
  });

  // The second argument is the timed-out flag. Both values must lead to the same result: the
  // handling is queued, not reported as failed.
  it.each([
    ['a time-out', new TransportError('timeout', true)],
    ['no connection', new TransportError('Failed to fetch', false)],
  ])('after %s the handling is kept to be sent later, said so, and the screen leaves', async (_, error) => {
    fake.http.answerUploads(() => {
      throw error;
    });
    const screen = await ready();
    await screen.submit();
    expect([fake.dialogs.toastTitles, fake.navigation.log.map((e) => e.kind)]).toEqual([[QUEUED], ['back']]);
    expect([...fake.records.data.values()]).toEqual([expect.objectContaining({ alarmId: 7, remark: 'ok', state: 'queued' })]);
  });

  it('with the link known to be down it sends nothing now and keeps the handling', async () => {
    // Marks the link down before submitting. No upload may be recorded, and the handling goes
    // straight to the queue, which then counts one.
    reportNoAnswer();
    const screen = await ready();
    await screen.submit();
    expect([fake.http.uploads, fake.dialogs.toastTitles, fake.navigation.log.map((e) => e.kind)]).toEqual([[], [QUEUED], ['back']]);
    expect(pendingCount.value).toBe(1);
  });

  it('someone else handled it first: the user hears who and when, and the photo stays kept', async () => {
    // Unlike the other refusals, a 409 opens a modal and leaves the screen. The record is not
    // dropped but moves to `conflict` with its photo still attached.
    fake.http.answerUploads(() => ({ status: 409, text: '{"code":409,"message":"该预警已处理","handledBy":"王五","handledAt":"2026-12-25 10:00:00"}' }));
    await (await ready()).submit();
    expect(fake.dialogs.modals.at(-1)?.content).toContain('该预警已由 王五 于 2026-12-25 10:00:00 处理');
    expect(fake.navigation.log.map((e) => e.kind)).toEqual(['back']);
    expect([...fake.records.data.values()]).toEqual([expect.objectContaining({ state: 'conflict', photo: expect.any(Blob) })]);
  });

  it('a picture that cannot be read is said so', async () => {
    fake.http.answerUploads(() => {
      // A plain Error, not a TransportError, so it is taken as a problem with the picture and not
      // as a lost connection.
      throw new Error('NotReadableError');
    });
    await (await ready()).submit();
    expect(fake.dialogs.toastTitles).toEqual([PICTURE_UNREADABLE]);
  });
});

describe('tapping "提交"', () => {
  it('a second tap while the upload runs does nothing; the button shows it is sending', async () => {
    const slow = deferred<UploadResponse>();
    fake.http.answerUploads(() => slow.promise);
    const screen = await ready();
    const first = screen.submit();
    // Lets the first submit get as far as the upload, which then hangs on `slow`, so the second
    // tap falls in the middle of it.
    await settle();
    expect(screen.sending.value).toBe(true);
    await screen.submit();
    expect(fake.http.uploads).toHaveLength(1);
    // A refusal, so the screen stays and the next tap is allowed to send: two uploads in total.
    slow.resolve({ status: 403, text: '{"code":403,"message":"当前操作没有权限"}' });
    await first;
    expect(screen.sending.value).toBe(false);
    await screen.submit();
    expect(fake.http.uploads).toHaveLength(2);
  });

  it('after success further taps send nothing while the screen leaves', async () => {
    const screen = await ready();
    await screen.submit();
    // The first upload is already finished here, so something other than a running upload must
    // block this tap.
    await screen.submit();
    expect(fake.http.uploads).toHaveLength(1);
  });

  it('without a picture it says the picture is missing and sends nothing', async () => {
    // A null next image plays the user giving up the choice, so `ready` returns a screen without a
    // picture.
    fake.images.next = null;
    const screen = await ready();
    await screen.submit();
    expect([fake.http.uploads, fake.dialogs.toastTitles]).toEqual([[], [PICTURE_MISSING]]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{id:7'],
    ['without an id', JSON.stringify({ grade: 1 })],
    ['with an id that is no number', JSON.stringify({ id: 'x' })],
  ])('with the alarm parameter %s it says so and sends nothing', async (_, item) => {
    // A picture and a remark are present, so the alarm parameter is the only thing that can stop
    // the upload.
    const screen = await ready('ok', item);
    await screen.submit();
    expect(fake.http.uploads).toEqual([]);
    expect(fake.dialogs.toastTitles).toEqual([NO_ALARM]);
  });
});

describe('the picture', () => {
  it('a new choice replaces the old one, which is let go; giving up keeps the last', async () => {
    const screen = await ready();
    const first = screen.picture.value;
    fake.images.next = fakeImage('second.png');
    await screen.choosePicture();
    expect(screen.picture.value?.fileName).toBe('second.png');
    // The replaced picture is released at once. Giving up the next choice releases nothing, and
    // `dispose` lets the last one go, so each picture appears once in the final list.
    expect(fake.images.released).toEqual([first]);
    fake.images.next = null;
    await screen.choosePicture();
    expect(screen.picture.value?.fileName).toBe('second.png');
    screen.dispose();
    expect(fake.images.released.map((i) => i.fileName)).toEqual(['kitchen.jpg', 'second.png']);
  });

  // An id must be a positive whole number, and numeric text is converted. The `?? null` below
  // turns a rejected alarm into null for comparison.
  it.each([
    [7, 7],
    ['7', 7],
    [0, null],
    [-3, null],
    [7.5, null],
  ])('alarm id %j reads as %j', (id, expected) => {
    expect(alarmOf(JSON.stringify({ id }))?.id ?? null).toBe(expected);
  });
});

describe('the head of the screen', () => {
  // Each field falls back by itself: grade 9 gives no level and no colour, the text '1' still
  // counts as grade 1, and a device name that is not text becomes empty.
  it.each([
    ['a whole alarm', { id: 7, grade: 2, deviceName: '3号油炸锅', startDate: '2026-12-25T09:02:03' }, { device: '3号油炸锅', level: '二级', levelColor: LEVELS[2]?.color, start: '2026-12-25 09:02:03' }],
    ['a grade outside 1 to 4 and no start', { id: 7, grade: 9, deviceName: '燃气探头' }, { device: '燃气探头', level: '', levelColor: null, start: '' }],
    ['no device name', { id: 7, grade: '1', deviceName: 5 }, { device: '', level: '一级', levelColor: LEVELS[1]?.color, start: '' }],
  ])('shows %s', (_, alarm, expected) => {
    expect(summaryOf(alarmOf(JSON.stringify(alarm)))).toEqual(expected);
  });

  it('shows nothing without an alarm', () => {
    expect(summaryOf(alarmOf('{id:7'))).toBeNull();
  });
});
