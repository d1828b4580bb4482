/*
 * The demo push routes are exercised over real streams: a listener connects, learns its id from
 * the first event, and a send naming that id shows up as the next event on that stream. Other
 * blocks check who may reach the routes, how many streams the hub takes, and that the routes are
 * absent without demo mode. Most tests share one service; those that stop it or need other
 * settings start their own and close it. The hub limits are tested on PushHub directly, without a
 * network.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PushHub, type PushSink } from '../src/push/hub';
import { listen, startService, type PushStream as Stream, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ simulate: false });
});
afterAll(() => svc.close());

const send = (body: unknown): ReturnType<TestService['call']> => svc.call('/demo/push/send', { json: body });

/**
 * Takes the first event off the stream, so it may be called once per stream and before any other
 * next(). A second call would meet a message, or wait for one.
 */
async function clientIdOf(stream: Stream): Promise<string> {
  const first = await stream.next();
  expect(first.event).toBe('client');
  return (first.data as { clientId: string }).clientId;
}

describe('the push stand-in', () => {
  it('names each listener with its own id as the first event', async () => {
    const a = await listen(svc.origin);
    const b = await listen(svc.origin);
    expect([a.status, a.type]).toEqual([200, 'text/event-stream; charset=utf-8']);
    const [ida, idb] = [await clientIdOf(a), await clientIdOf(b)];
    // The id is 32 lower-case hex digits, which is room for 16 bytes.
    expect(ida).toMatch(/^[0-9a-f]{32}$/);
    expect(ida).not.toBe(idb);
    a.close();
    b.close();
  });

  it.each([
    ['a record payload', { content: '油温过高', id: 7 }, { content: '油温过高', id: 7 }],
    ['the text "[]"', '[]', '[]'],
    ['no payload', undefined, '[]'],
  ])('delivers a message with %s to that client only', async (_case, payload, delivered) => {
    const target = await listen(svc.origin);
    const other = await listen(svc.origin);
    const id = await clientIdOf(target);
    const otherId = await clientIdOf(other);
    // The payload key is left out altogether when the case has none. The listener then gets the
    // text '[]', the same as when that text is sent.
    const answer = await send({ clientId: id, title: '报警', content: '油温过高', ...(payload === undefined ? {} : { payload }) });
    expect(answer.status).toBe(200);
    expect(await target.next()).toEqual({ event: 'message', data: { title: '报警', content: '油温过高', payload: delivered } });
    // The other listener's first message is the one sent to it afterwards.
    await send({ clientId: otherId, title: '另一条', content: 'c' });
    expect(((await other.next()).data as { title: string }).title).toBe('另一条');
    target.close();
    other.close();
  });

  it('keeps a message text with line breaks and quotes in one event', async () => {
    const stream = await listen(svc.origin);
    const id = await clientIdOf(stream);
    // In an event stream a blank line ends an event and a line starting with 'data:' carries data.
    // This text holds both, so written out raw it would break into several events; it must arrive
    // as one, unchanged.
    const content = '第一行\n第二行 "引号"\n\ndata: 伪造';
    await send({ clientId: id, title: 't', content, payload: { content } });
    expect((await stream.next()).data).toEqual({ title: 't', content, payload: { content } });
    stream.close();
  });

  it('answers 404 for a client that is not connected, also once it has left', async () => {
    const stream = await listen(svc.origin);
    const id = await clientIdOf(stream);
    stream.close();
    // The service learns of a closed connection a little later than the client closes it, so the
    // first 404 is waited for by asking again.
    await vi.waitFor(async () => expect((await send({ clientId: id, title: 't', content: 'c' })).status).toBe(404));
    // This id has the right form but belongs to no listener, and gets the same answer as one that
    // has left.
    expect((await send({ clientId: 'f'.repeat(32), title: 't', content: 'c' })).status).toBe(404);
  });

  it.each([
    ['no client id', { title: 't', content: 'c' }],
    ['no content', { clientId: 'abc', title: 't' }],
    ['a client id too long to be one', { clientId: 'a'.repeat(65), title: 't', content: 'c' }],
  ])('refuses a send with %s', async (_case, body) => {
    // Nobody is connected as 'abc', yet the answer is 400 and not 404: the body is checked before
    // the client is looked up.
    expect((await send(body)).status).toBe(400);
  });

  it('takes sends from this machine only', async () => {
    // inject lets the test choose the remote address without a network. The body is complete, so
    // the 403 can only be about where the request comes from.
    const answer = await svc.app.inject({ method: 'POST', url: '/demo/push/send', remoteAddress: '10.1.2.3', payload: { clientId: 'abc', title: 't', content: 'c' } });
    expect(answer.statusCode).toBe(403);
  });

  it('serves the notification sound as a WAV file', async () => {
    const res = await fetch(`${svc.origin}/demo/push/sound.wav`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-type'), bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual([200, 'audio/wav', 'RIFF', 'WAVE']);
    // In a WAV file with the plain 44-byte header, the number at offset 40 is the length of the
    // sound data. It has to equal everything after the header, or players would cut the sound or
    // read past it.
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
  });

  it('ends open streams when the service stops', async () => {
    // This test closes its service, so it cannot use the shared one.
    const own = await startService({ simulate: false });
    const stream = await listen(own.origin);
    await clientIdOf(stream);
    await own.close();
    // A read on the stream has to fail once the service is gone, and not hang.
    await expect(stream.next()).rejects.toThrow();
  });
});

describe('who may use the stand-ins', () => {
  const routes = [
    ['GET', '/demo/push/events'],
    ['GET', '/demo/outbox?userName=sms'],
    ['POST', '/demo/push/send'],
  ] as const;
  const sendBody = { clientId: 'abc', title: 't', content: 'c' };

  it.each(routes)('%s %s answers a network address with 403', async (method, url) => {
    const answer = await svc.app.inject({ method, url, remoteAddress: '10.1.2.3', ...(method === 'POST' ? { payload: sendBody } : {}) });
    expect([answer.statusCode, answer.json()]).toEqual([403, { code: 403, message: '仅限本机访问' }]);
  });

  // A proxy on this machine connects from loopback for everyone; its headers give it away.
  it.each(
    routes.flatMap(([method, url]) =>
      [['x-forwarded-for', '127.0.0.1'], ['forwarded', 'for=127.0.0.1'], ['x-real-ip', '127.0.0.1']].map(
        ([name = '', value = '']): Record<string, string> => ({ [name]: value }),
      ).map((headers) => [method, url, headers] as const),
    ),
  )('%s %s refuses a proxied request from loopback (%o)', async (method, url, headers) => {
    const answer = await svc.call(url, { method, headers, ...(method === 'POST' ? { json: sendBody } : {}) });
    expect([answer.status, answer.body]).toEqual([403, { code: 403, message: '仅限本机访问' }]);
  });
});

describe('the push hub', () => {
  const sink: PushSink = { deliver: () => undefined, end: () => undefined };

  it('bounds the streams of one address and of all together', () => {
    // Three streams in all and two per address. The third 'a' is turned away by its own limit
    // although a place is free; 'b' takes that place, and 'c' then meets the overall limit.
    const hub = new PushHub(3, 2);
    const [a1, a2] = [hub.add('a', sink), hub.add('a', sink)];
    expect([a1, a2].every((id) => id !== null)).toBe(true);
    expect(hub.add('a', sink)).toBeNull();
    expect(hub.add('b', sink)).not.toBeNull();
    expect(hub.add('c', sink)).toBeNull();
    hub.remove(a1!);
    // Removing the same id twice must free one place only. Two streams remain, 'c' makes three
    // again, and the next 'a' is refused; had the second call counted, that 'a' would have got in.
    hub.remove(a1!);
    expect(hub.add('c', sink)).not.toBeNull();
    expect(hub.add('a', sink)).toBeNull();
    hub.remove(a2!);
    // Of the streams let in, 'b' and 'c' are left.
    expect(hub.size).toBe(2);
  });
});

describe('without demo mode', () => {
  it.each([['GET', '/demo/push/events'], ['POST', '/demo/push/send']])('%s %s does not exist', async (method, url) => {
    const plain = await startService({ demo: false, simulate: false });
    try {
      const answer = await plain.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? { clientId: 'a', title: 't', content: 'c' } : undefined });
      expect(answer.statusCode).toBe(404);
    } finally {
      // Closes the service even when the expectation above fails.
      await plain.close();
    }
  });
});
