/*
 * Tests the web upload down to its bytes by replacing the global `fetch` with a stub that records
 * URL, headers and body and then lets `reply` decide the response. `request` builds a valid upload
 * that the tests vary through overrides. `parts` cuts the recorded body up again by the boundary
 * in the recorded header, so a header and body that disagree make the test fail. The last group
 * swaps `reply` for a long text, a silence that ends on abort, and a refused connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_CONTENT_TYPE } from '@/api/alarm';
import { TransportError, UPLOAD_ANSWER_MAX_CHARS, type UploadRequest } from '@/platform';
import { createWebHttp } from '@/platform/web/http';
import { boundaryOf } from '@/platform/web/multipart';

const FIXED = '----WebKitFormBoundarysHRp7cCp6QDBHHIj';
/**
 * 0xff never occurs in valid UTF-8, so a body that had passed through text decoding would come
 * back changed.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9];

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

let sent: Sent[];
let reply: (signal: AbortSignal) => Promise<Response>;

beforeEach(() => {
  sent = [];
  // Builds a new Response for each call, because a response body can be read only once.
  reply = () => Promise.resolve(new Response('{"success":"true"}', { status: 200 }));
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The body is read into bytes before `reply` runs, so a call is recorded even when its reply
    // fails.
    sent.push({ url, headers: { ...(init.headers as Record<string, string>) }, body: new Uint8Array(await (init.body as Blob).arrayBuffer()) });
    return reply(init.signal as AbortSignal);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function request(overrides: Partial<UploadRequest> = {}): UploadRequest {
  return {
    url: 'https://svc.example:8880/za-zuvede/alarm/details/updatyeAlarmDetails?id=7&remakes=ok',
    headers: { 'Content-Type': UPLOAD_CONTENT_TYPE, Authorization: 'tok' },
    fieldName: 'uploadFile1',
    file: new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }),
    fileName: 'kitchen.jpg',
    timeoutMs: 60000,
    ...overrides,
  };
}

/**
 * One character per byte, from 0 to 255, so no byte is lost and text positions equal byte
 * positions.
 */
const latin1 = (bytes: Uint8Array): string => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

/** The parts of a multipart body, split by the boundary its header names. */
function parts(s: Sent): { head: string; content: string }[] {
  const boundary = boundaryOf(s.headers['Content-Type']);
  if (!boundary) throw new Error(`no boundary in ${s.headers['Content-Type']}`);
  const text = latin1(s.body);
  expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
  expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
  return text
    .slice(`--${boundary}\r\n`.length, -`\r\n--${boundary}--\r\n`.length)
    .split(`\r\n--${boundary}\r\n`)
    .map((part) => {
      // The first blank line ends the part's headers, and 4 skips its two line breaks. Later blank
      // lines belong to the content.
      const at = part.indexOf('\r\n\r\n');
      return { head: part.slice(0, at), content: part.slice(at + 4) };
    });
}

describe('the multipart upload on the wire', () => {
  it('uses the boundary the caller\'s Content-Type names, with the one file under its field', async () => {
    const answer = await createWebHttp().upload(request());
    expect(answer).toEqual({ status: 200, text: '{"success":"true"}' });
    const [s] = sent;
    if (!s) throw new Error('nothing sent');
    expect(s.headers).toEqual({ 'Content-Type': `multipart/form-data; boundary=${FIXED}`, Authorization: 'tok' });
    expect(parts(s)).toEqual([
      { head: 'Content-Disposition: form-data; name="uploadFile1"; filename="kitchen.jpg"\r\nContent-Type: image/jpeg', content: latin1(new Uint8Array(JPEG)) },
    ]);
  });

  // The file case matters because a boundary found inside the content would end the part early.
  // The lower-case `content-type` case checks that header names are matched without regard to
  // case.
  it.each([
    ['a file that holds the named boundary', request({ file: new Blob([`xx--${FIXED}\r\nyy`], { type: 'image/png' }) })],
    ['no Content-Type from the caller', request({ headers: { Authorization: 'tok' } })],
    ['a Content-Type that is not multipart', request({ headers: { 'content-type': 'application/json', Authorization: 'tok' } })],
    ['a boundary with characters a boundary may not hold', request({ headers: { 'Content-Type': 'multipart/form-data; boundary=a"b\r\nX-Evil: 1' } })],
  ])('with %s, picks its own boundary and the header says that one', async (_, req) => {
    await createWebHttp().upload(req);
    const [s] = sent;
    if (!s) throw new Error('nothing sent');
    // Compared in lower case, so a caller's header left next to the new one would be found as a
    // second entry.
    const contentTypes = Object.keys(s.headers).filter((h) => h.toLowerCase() === 'content-type');
    expect(contentTypes).toEqual(['Content-Type']);
    expect(boundaryOf(s.headers['Content-Type'])).not.toBe(FIXED);
    const [file] = parts(s);
    expect(file?.content).toBe(latin1(new Uint8Array(await req.file.arrayBuffer())));
  });

  it('writes text fields first, and keeps quotes and line breaks out of the part headers', async () => {
    await createWebHttp().upload(request({ formData: { note: '备注' }, fileName: 'a"b\r\nc.jpg' }));
    const [note, file] = parts(sent[0] as Sent);
    expect(note?.head).toBe('Content-Disposition: form-data; name="note"');
    // The content holds one character per byte, so it is turned back into bytes before being
    // decoded as UTF-8.
    expect(new TextDecoder().decode(Uint8Array.from(note?.content ?? '', (c) => c.charCodeAt(0)))).toBe('备注');
    // The quote becomes %22 and the line break %0D%0A. Left as they are, they would end the quoted
    // name or start a new header line.
    expect(file?.head).toContain('filename="a%22b%0D%0Ac.jpg"');
  });
});

describe('the answer', () => {
  it('keeps any status and at most a bounded part of the text', async () => {
    // Three times the limit goes in and exactly the limit comes out. A 502 is still an answer and
    // does not reject.
    reply = () => Promise.resolve(new Response('x'.repeat(UPLOAD_ANSWER_MAX_CHARS * 3), { status: 502 }));
    const answer = await createWebHttp().upload(request());
    expect([answer.status, answer.text.length]).toEqual([502, UPLOAD_ANSWER_MAX_CHARS]);
  });

  it('no answer within the time limit is a time-out', async () => {
    vi.useFakeTimers();
    // Never answers and rejects only on abort, so the test can finish only if the upload's own
    // timer aborts the request.
    reply = (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const pending = createWebHttp().upload(request({ timeoutMs: 60000 }));
    // The catch is attached before the clock moves, or the rejection would occur while nobody
    // handles it.
    const outcome = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60000);
    const error = await outcome;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).timedOut).toBe(true);
  });

  it('a refused connection is a transport failure', async () => {
    // `fetch` reports a network failure as a TypeError, which has to arrive as a TransportError
    // with `timedOut` false.
    reply = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(createWebHttp().upload(request())).rejects.toMatchObject({ name: 'TransportError', timedOut: false });
  });
});
