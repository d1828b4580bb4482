/*
 * Exercises a STOMP broker over real WebSockets, with a new broker for each test. One test uses
 * the stock STOMP client; the others write frames by hand through RawPeer, so that malformed,
 * split or joined frames can be sent and the replies read in order. Messages enter through
 * running.broker.publish, which returns how many subscriptions it reached, and leave through a
 * peer's next(). Subscribing takes effect some time after the send, so tests wait for a receipt, a
 * subscribe event or a poll before relying on it.
 */
import { Client, type IMessage } from '@stomp/stompjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SubscribeEvent } from '../../src/stomp';
import { RawPeer, readFrame, startBroker, type Running } from './helpers';

/**
 * Tests that need other options replace this broker. The helpers read the variable when called, so
 * peers opened after the swap reach the new one.
 */
let running: Running;
const peers: RawPeer[] = [];

/**
 * Records the peer so that afterEach closes it even when the test fails halfway.
 */
async function peer(path?: string): Promise<RawPeer> {
  const p = await RawPeer.open(running.url(path));
  peers.push(p);
  return p;
}

/** Resolves once the broker has recorded a subscription to `destination`. */
function subscribed(destination: string): Promise<void> {
  return new Promise((resolve) => {
    // The listener needs stop, which is assigned only once onSubscribe has returned, so the event
    // must arrive later than this call. Events for other destinations are skipped and listening
    // goes on.
    const stop = running.broker.onSubscribe((event) => {
      if (event.destination !== destination) return;
      stop();
      resolve();
    });
  });
}

beforeEach(async () => {
  // With heart-beats off, no beats mix with the frames a test reads.
  running = await startBroker({ heartbeatMs: 0 });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing back its peers, so the next test starts with
  // none.
  for (const p of peers.splice(0)) p.close();
  await running.stop();
});

describe('a peer STOMP client', () => {
  // The second path has an empty site prefix, which gives the double slash; both must reach the
  // broker.
  it.each(['/site-1/za-zuvede/ws', '//za-zuvede/ws'])('connects at %s, subscribes and receives a published message', async (path) => {
    const received = new Promise<IMessage>((resolve, reject) => {
      // Reconnecting and heart-beats are off, so the client makes one attempt and adds no traffic
      // of its own.
      const client = new Client({
        webSocketFactory: () => new WebSocket(running.url(path)),
        connectHeaders: { Authorization: 'token-ada' },
        reconnectDelay: 0,
        heartbeatIncoming: 0,
        heartbeatOutgoing: 0,
        onConnect: () => client.subscribe('/topic/dn/receipt/7/3', (message) => {
          resolve(message);
          void client.deactivate();
        }),
        // Turns a broker ERROR into a rejection carrying its message, instead of leaving the test
        // to time out.
        onStompError: (frame) => reject(new Error(frame.headers.message)),
      });
      client.activate();
    });
    // There is no await between activate and this call, so the listener is in place before the
    // socket can connect. Publishing earlier would find no subscriber.
    await subscribed('/topic/dn/receipt/7/3');
    running.broker.publish('/topic/dn/receipt/7/3', { msg: '设置成功', ok: true });

    const message = await received;
    expect(JSON.parse(message.body)).toEqual({ msg: '设置成功', ok: true });
    // content-length counts bytes, not characters: the four Chinese characters take 12 bytes in
    // UTF-8.
    expect(message.headers).toMatchObject({
      destination: '/topic/dn/receipt/7/3',
      'content-type': 'application/json;charset=utf-8',
      'content-length': String(Buffer.byteLength(message.body)),
    });
    expect(message.headers['message-id']).toBeTruthy();
    expect(message.headers.subscription).toBeTruthy();
  });
});

describe('CONNECT', () => {
  // The version is the highest one offered that the broker knows, and 1.0 when the client offers
  // none; that answer carries no heart-beat header. The others say 0,0 even to a client offering
  // 10000,10000, because this broker has beats turned off. The second row uses the STOMP command
  // in place of CONNECT, and the last one ends its lines with CRLF.
  it.each([
    { frame: 'CONNECT\naccept-version:1.2,1.1,1.0\nheart-beat:10000,10000\nAuthorization:token-ada\n\n\0', version: '1.2', heartBeat: '0,0' },
    { frame: 'STOMP\naccept-version:1.1\nhost:x\nAuthorization:token-ada\n\n\0', version: '1.1', heartBeat: '0,0' },
    { frame: 'CONNECT\nAuthorization:token-ada\n\n\0', version: '1.0', heartBeat: undefined },
    { frame: 'CONNECT\r\naccept-version:1.2\r\nAuthorization:token-bo\r\n\r\n\0', version: '1.2', heartBeat: '0,0' },
  ])('answers CONNECTED with version $version', async ({ frame, version, heartBeat }) => {
    const p = await peer();
    p.send(frame);
    const connected = readFrame(await p.next());
    expect(connected.command).toBe('CONNECTED');
    expect(connected.headers.version).toBe(version);
    expect(connected.headers['heart-beat']).toBe(heartBeat);
  });

  it('negotiates heart-beats and beats at the slower of the two rates', async () => {
    // The broker from beforeEach must be stopped here, since afterEach stops only the one that
    // running then holds.
    await running.stop();
    running = await startBroker({ heartbeatMs: 20 });
    const p = await peer();
    // The client sends no beats (0) and wants one every 30 ms. With the broker at 20 ms, STOMP
    // takes the larger value, so 30 ms towards the client and nothing the other way.
    p.send('CONNECT\naccept-version:1.2\nheart-beat:0,30\nAuthorization:token-ada\n\n\0');
    // The header states the broker's own offer, not the negotiated result.
    expect(readFrame(await p.next()).headers['heart-beat']).toBe('20,20');
    // A beat is a bare newline rather than a frame, so next() is asked for it explicitly.
    expect(await p.next({ heartbeats: true })).toBe('\n');
  });

  it('drops a client that stays silent past its heart-beat', async () => {
    await running.stop();
    running = await startBroker({ heartbeatMs: 10 });
    const p = await peer();
    // The client promises a beat every 10 ms and then sends nothing more.
    p.send('CONNECT\naccept-version:1.2\nheart-beat:10,0\nAuthorization:token-ada\n\n\0');
    expect(readFrame(await p.next()).command).toBe('CONNECTED');
    await p.closed;
    // Polled because the client may see the close before the broker has updated its count.
    await expect.poll(() => running.broker.connections()).toBe(0);
  });

  it('closes a connection that never sends CONNECT', async () => {
    await running.stop();
    running = await startBroker({ connectTimeoutMs: 10 });
    const p = await peer();
    // The peer gets the reason in an ERROR frame first, then the close with 1008, the WebSocket
    // code for a policy violation.
    expect(readFrame(await p.next()).headers.message).toBe('connect timeout');
    expect(await p.closed).toBe(1008);
  });
});

describe('frames that break the rules get ERROR and a close', () => {
  // Sent in the same text as the bad frame, so the broker has to accept the first frame before it
  // judges the second.
  const connect = 'CONNECT\naccept-version:1.2\nAuthorization:token-ada\n\n\0';
  // Some rows turn on small details. With content-length 2 and body abc, the byte after the body
  // is c where the closing NUL belongs. The bad escape reaches the wire as a backslash and t,
  // which STOMP does not define. The oversized bodies are 65 × 1024 = 66560 bytes against a limit
  // of 65536, and the one without a NUL shows that the size is checked before the frame is
  // complete.
  it.each([
    { name: 'SUBSCRIBE before CONNECT', text: 'SUBSCRIBE\nid:1\ndestination:/topic/dn/receipt/7/1\n\n\0', message: 'not connected' },
    { name: 'CONNECT without a token', text: 'CONNECT\naccept-version:1.2\n\n\0', message: 'unauthorized' },
    { name: 'CONNECT with an unknown token', text: 'CONNECT\naccept-version:1.2\nAuthorization:guess\n\n\0', message: 'unauthorized' },
    { name: 'an unsupported version', text: 'CONNECT\naccept-version:2.0\nAuthorization:token-ada\n\n\0', message: 'unsupported version' },
    { name: 'a bad heart-beat', text: 'CONNECT\naccept-version:1.2\nheart-beat:soon\nAuthorization:token-ada\n\n\0', message: 'malformed header' },
    { name: 'an unknown command', text: 'HELLO\n\n\0', message: 'unknown command' },
    { name: 'a header line without colon', text: `${connect}SUBSCRIBE\nid 1\n\n\0`, message: 'malformed header' },
    { name: 'a bad escape', text: `${connect}SUBSCRIBE\nid:a\\tb\ndestination:/topic/dn/receipt/7/1\n\n\0`, message: 'invalid header escape' },
    { name: 'a body longer than content-length', text: `${connect}ACK\nid:1\ncontent-length:2\n\nabc\0`, message: 'malformed frame' },
    { name: 'a frame over 64 KiB', text: `${connect}ACK\nid:1\n\n${'x'.repeat(65 * 1024)}\0`, message: 'frame too large' },
    { name: 'an unterminated frame over 64 KiB', text: `${connect}ACK\nid:1\n\n${'x'.repeat(65 * 1024)}`, message: 'frame too large' },
    { name: 'SUBSCRIBE without destination', text: `${connect}SUBSCRIBE\nid:1\n\n\0`, message: 'malformed frame' },
    { name: 'a second CONNECT', text: `${connect}${connect}`, message: 'already connected' },
    { name: 'SEND from a client', text: `${connect}SEND\ndestination:/topic/dn/receipt/7/1\n\n{}\0`, message: 'not permitted' },
    { name: 'a transaction', text: `${connect}BEGIN\ntransaction:t1\n\n\0`, message: 'not supported' },
  ])('$name', async ({ text, message }) => {
    // A well-behaved peer on the same broker, to show that the other's error stays its own.
    const bystander = await peer();
    await bystander.connect();
    bystander.send('SUBSCRIBE\nid:s\ndestination:/topic/dn/receipt/7/1\n\n\0');
    const p = await peer();
    p.send(text);

    let frame = readFrame(await p.next());
    // Rows that begin with a valid CONNECT are answered CONNECTED first; the ERROR is then the
    // next frame.
    if (frame.command === 'CONNECTED') frame = readFrame(await p.next());
    expect(frame).toMatchObject({ command: 'ERROR', headers: { message } });
    expect(await p.closed).toBeGreaterThanOrEqual(1000);

    // The broker keeps serving everyone else.
    await expect.poll(() => running.broker.publish('/topic/dn/receipt/7/1', 'still here')).toBe(1);
    expect(readFrame(await bystander.next()).body).toBe('still here');
  });

  it('names the receipt of the offending frame in the ERROR', async () => {
    const p = await peer();
    await p.connect();
    p.send('SEND\ndestination:/topic/x\nreceipt:r-9\n\n\0');
    expect(readFrame(await p.next()).headers['receipt-id']).toBe('r-9');
  });
});

describe('subscriptions', () => {
  it('delivers only to topics of the user’s own devices and ignores the rest', async () => {
    const p = await peer();
    await p.connect('token-bo');
    // Device 9 belongs to this token's user and device 7 does not.
    p.send('SUBSCRIBE\nid:mine\ndestination:/topic/startStream/9\n\n\0SUBSCRIBE\nid:theirs\ndestination:/topic/startStream/7\nreceipt:r1\n\n\0');
    p.send('SUBSCRIBE\nid:mine-too\ndestination:/topic/dn/receipt/9/1\nreceipt:r2\n\n\0');
    // Frames are handled in order, so r2 arriving first means r1 was never answered: the foreign
    // topic is ignored without RECEIPT or ERROR. It also shows that the first subscription, which
    // asked for no receipt, is live.
    expect(readFrame(await p.next())).toMatchObject({ command: 'RECEIPT', headers: { 'receipt-id': 'r2' } });

    expect(running.broker.publish('/topic/startStream/7', 'rtmp://elsewhere')).toBe(0);
    expect(running.broker.publish('/topic/startStream/9', 'http://cam/9.flv')).toBe(1);
    expect(readFrame(await p.next())).toMatchObject({
      command: 'MESSAGE',
      headers: { destination: '/topic/startStream/9', subscription: 'mine', 'content-length': '16' },
      body: 'http://cam/9.flv',
    });
  });

  it('stops after UNSUBSCRIBE, and the id may then name a new subscription', async () => {
    const p = await peer();
    await p.connect();
    p.send('SUBSCRIBE\nid:sub-receipt\ndestination:/topic/dn/receipt/8/2\nreceipt:r\n\n\0');
    // Takes the receipt off the queue. Each reply must be read in turn, or a later next() would
    // return the wrong frame.
    await p.next();
    expect(running.broker.publish('/topic/dn/receipt/8/2', {})).toBe(1);
    await p.next();
    // Both frames travel in one message, so the id must be free again as soon as UNSUBSCRIBE has
    // been handled.
    p.send('UNSUBSCRIBE\nid:sub-receipt\n\n\0SUBSCRIBE\nid:sub-receipt\ndestination:/topic/dn/receipt/8/3\nreceipt:r\n\n\0');
    await p.next();
    expect([running.broker.publish('/topic/dn/receipt/8/2', {}), running.broker.publish('/topic/dn/receipt/8/3', {})]).toEqual([0, 1]);
  });

  it('answers one subscription alone, with the token it signed in with, and no longer once it is gone', async () => {
    const events: SubscribeEvent[] = [];
    running.broker.onSubscribe((event) => void events.push(event));
    const [first, second] = [await peer(), await peer()];
    await first.connect('token-ada');
    await second.connect('token-ada');
    // Both peers use the same token and subscription id, so only the connection tells them apart.
    // Awaiting each receipt before going on keeps the events in the order first, second.
    for (const p of [first, second]) {
      p.send('SUBSCRIBE\nid:cam\ndestination:/topic/startStream/7\nreceipt:r\n\n\0');
      await p.next();
    }
    const [toFirst, toSecond] = events;
    expect([toFirst?.token, toFirst?.userId, toFirst?.connection === toSecond?.connection]).toEqual(['token-ada', 1, false]);

    expect(toSecond?.reply({ url: 'for the second' })).toBe(true);
    expect(JSON.parse(readFrame(await second.next()).body)).toEqual({ url: 'for the second' });
    first.send('UNSUBSCRIBE\nid:cam\nreceipt:gone\n\n\0');
    // Once this receipt is in, the subscription has been removed, so the late reply below cannot
    // race with it.
    expect(readFrame(await first.next()).headers['receipt-id']).toBe('gone');
    expect(toFirst?.reply({ url: 'too late' })).toBe(false);
    // Nothing else reached either: the next frame each sees is this message.
    running.broker.publish('/topic/startStream/7', 'all');
    expect(readFrame(await second.next()).body).toBe('all');
  });

  it('escapes header values it echoes and reads escaped ones', async () => {
    const p = await peer();
    await p.connect();
    // On the wire the id is tab\c1\\x, which stands for tab:1\x.
    p.send('SUBSCRIBE\nid:tab\\c1\\\\x\ndestination:/topic/dn/receipt/7/5\nreceipt:r\n\n\0');
    await p.next();
    running.broker.publish('/topic/dn/receipt/7/5', 'ok');
    // Compared with the raw text, so the escapes themselves are checked.
    expect(await p.next()).toContain('\nsubscription:tab\\c1\\\\x\n');
  });

  it('fans a message out to every live subscription of its destination, in each one\'s own words', async () => {
    const topic = '/topic/dn/receipt/7/6';
    const subscribe = (p: RawPeer, id: string, receipt: string): void => p.send(`SUBSCRIBE\nid:${id}\ndestination:${topic}\nreceipt:${receipt}\n\n\0`);
    // twice holds two subscriptions, old speaks STOMP 1.0, gone closes its socket, left
    // unsubscribes, and other listens to a different topic.
    const [twice, old, gone, left, other] = [await peer(), await peer(), await peer(), await peer(), await peer()];
    await twice.connect();
    // The id is sent with a bare colon: a header line is split at its first colon, so the rest of
    // a:1 belongs to the value.
    subscribe(twice, 'a:1', 'r1');
    subscribe(twice, 'b', 'r2');
    await twice.next();
    await twice.next();
    // STOMP 1.0 has no escaping: the same id is written as it is.
    old.send('CONNECT\nAuthorization:token-ada\n\n\0');
    await old.next();
    subscribe(old, 'a:1', 'r');
    await old.next();
    for (const p of [gone, left]) {
      await p.connect();
      subscribe(p, 'a:1', 'r');
      await p.next();
    }
    left.send('UNSUBSCRIBE\nid:a:1\nreceipt:u\n\n\0');
    await left.next();
    gone.close();
    await gone.closed;
    // Five sockets were opened and one has closed. other is counted although it has not sent
    // CONNECT yet.
    await expect.poll(() => running.broker.connections()).toBe(4);
    await other.connect();
    other.send('SUBSCRIBE\nid:a:1\ndestination:/topic/dn/receipt/7/7\nreceipt:r\n\n\0');
    await other.next();

    // Two subscriptions on twice and one on old; gone, left and other add nothing.
    expect(running.broker.publish(topic, { n: 1 })).toBe(3);
    const frames = [readFrame(await twice.next()), readFrame(await twice.next()), readFrame(await old.next())];
    // twice gets its copies in the order it subscribed, with the colon escaped as \c, while old
    // gets the same id unescaped.
    expect(frames.map((f) => [f.headers.subscription, f.body])).toEqual([['a\\c1', '{"n":1}'], ['b', '{"n":1}'], ['a:1', '{"n":1}']]);
    // The copies of one publish share a single message-id; the next publish must have another.
    expect(new Set(frames.map((f) => f.headers['message-id'])).size).toBe(1);
    expect(running.broker.publish(topic, 'two')).toBe(3);
    expect(readFrame(await twice.next()).headers['message-id']).not.toBe(frames[0]?.headers['message-id']);
  });

  it('reads frames split across messages and several frames in one message', async () => {
    const p = await peer();
    // The cuts fall inside the header names accept-version and destination, so the broker must
    // keep partial text between messages. The blank lines after the first frame's NUL must be
    // skipped.
    p.send('CONNECT\naccept-ver');
    p.send('sion:1.2\nAuthorization:token-ada\n\n\0\n\nSUBSCRIBE\nid:a\ndestination:/topic/dn/receipt/7/1\n\n\0SUBSCRIBE\nid:b\ndest');
    p.send('ination:/topic/dn/control_receipt/7/1\nreceipt:done\n\n\0');
    expect(readFrame(await p.next()).command).toBe('CONNECTED');
    // Only b asks for a receipt, but as frames are handled in order, it confirms a as well.
    expect(readFrame(await p.next()).headers['receipt-id']).toBe('done');
    expect(running.broker.publish('/topic/dn/receipt/7/1', 1) + running.broker.publish('/topic/dn/control_receipt/7/1', 2)).toBe(2);
  });
});

describe('closing', () => {
  it('answers DISCONNECT with its receipt, then closes', async () => {
    const p = await peer();
    await p.connect();
    p.send('DISCONNECT\nreceipt:bye-1\n\n\0');
    expect(readFrame(await p.next())).toMatchObject({ command: 'RECEIPT', headers: { 'receipt-id': 'bye-1' } });
    // 1000 is the normal closure code, and the receipt has to go out before it.
    expect(await p.closed).toBe(1000);
  });

  it('closes every connection when the broker closes', async () => {
    // b never sends CONNECT, so sockets that have not signed in are closed too, with 1001, the
    // code for an endpoint going away.
    const [a, b] = [await peer(), await peer('//za-zuvede/ws')];
    await a.connect();
    // afterEach still calls running.stop() afterwards, so stopping must cope with a broker that is
    // already closed.
    await running.broker.close();
    expect(await Promise.all([a.closed, b.closed])).toEqual([1001, 1001]);
    expect(running.broker.connections()).toBe(0);
  });
});
