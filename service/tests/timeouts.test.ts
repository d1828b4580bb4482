/*
 * Checks that the service hangs up on slow or idle HTTP connections but leaves long-lived push
 * streams and STOMP sessions alone. One service with very short time-outs serves all the tests.
 * The slow cases write to a bare TCP socket, one byte per step, and record whether and when the
 * connection closed; the long-lived ones wait past the request limit and then show that data still
 * flows.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';
import { RawPeer, readFrame } from './stomp/helpers';

// Short enough to pass within a test, far apart enough that each one is what cuts its case.
const TIMEOUTS = { headersMs: 400, requestMs: 800, keepAliveMs: 300, idleMs: 5000, checkEveryMs: 50 };
/**
 * At this pace the 400 ms for headers run out after about four bytes and the 800 ms for a request
 * after about eight.
 */
const STEP_MS = 100;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ simulate: false, timeouts: TIMEOUTS });
});
afterAll(() => svc.close());

interface Dribbled {
  closed: boolean;
  /** Bytes of the trickle written before the service closed the connection. */
  sent: number;
  answer: string;
}

/**
 * Writes `head` at once, then `trickle` one byte per step (nothing when it is empty, for the
 * given number of steps), and tells whether the service hung up on the way.
 */
async function dribble(head: string, trickle: string, steps = trickle.length): Promise<Dribbled> {
  const socket = net.connect(Number(new URL(svc.origin).port), '127.0.0.1');
  let answer = '';
  let closed = false;
  // Collects what the service sends while the bytes are still going out, since the 408 arrives
  // before the request is finished.
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  socket.on('close', () => (closed = true));
  // Writing to a connection the other side has dropped can raise an error; it counts as closed,
  // and without a listener it would crash the process.
  socket.on('error', () => (closed = true));
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(head);
  let sent = 0;
  while (!closed && sent < steps) {
    await sleep(STEP_MS);
    // The connection may have closed during the sleep; checking again keeps sent from counting a
    // byte that was not written.
    if (closed) break;
    const byte = trickle[sent];
    // With an empty trickle there is no byte to write, and the loop just waits out the given
    // steps.
    if (byte !== undefined) socket.write(byte);
    sent++;
  }
  socket.destroy();
  return { closed, sent, answer };
}

describe('time-outs', () => {
  // Forty bytes would take four seconds, well past both limits. The body announces 100 bytes and
  // so stays incomplete even if all 40 were sent.
  it.each([
    ['headers sent one byte at a time', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 'a'.repeat(40)],
    ['a body sent one byte at a time', 'POST /za-zuvede/auth/loginApp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n', ' '.repeat(40)],
  ])('cut off %s with 408 in the envelope', async (_, head, trickle) => {
    const { closed, sent, answer } = await dribble(head, trickle);
    expect(closed).toBe(true);
    expect(sent).toBeLessThan(trickle.length);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The JSON starts four characters after the blank line that ends the headers.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 408, message: '请求超时' });
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    // Thirty empty steps wait up to three seconds: longer than the 300 ms for keep-alive, shorter
    // than the five seconds for idling.
    const { closed, answer } = await dribble('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', '', 30);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(closed).toBe(true);
  });

  it('keeps the push stream open past every time-out but the idle one', async () => {
    const res = await fetch(`${svc.origin}/demo/push/events`);
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    // The first event on the stream carries the client id that the send call below needs to
    // address this stream.
    const clientId = (JSON.parse(/data: (.*)/.exec(first)?.[1] ?? '{}') as { clientId: string }).clientId;
    // Waits 1600 ms, past the limits for headers, requests and keep-alive but short of the 5000 ms
    // for idling.
    await sleep(TIMEOUTS.requestMs * 2);
    const sent = await svc.call('/demo/push/send', { json: { clientId, title: '仍在', content: 'c' } });
    expect(sent.status).toBe(200);
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('仍在');
    await reader.cancel();
  });

  it('keeps a STOMP session open past every time-out but the idle one', async () => {
    const { token } = await svc.session('demo');
    const peer = await RawPeer.open(`${svc.origin.replace('http', 'ws')}/site-a01/za-zuvede/ws`);
    expect(readFrame(await peer.connect(token)).command).toBe('CONNECTED');
    await sleep(TIMEOUTS.requestMs * 2);
    // The receipt proves the session still answers, which an open socket alone would not.
    peer.send('DISCONNECT\nreceipt:bye\n\n\0');
    expect(readFrame(await peer.next()).headers['receipt-id']).toBe('bye');
  });
});
