/*
 * Drives the live-message client on a fake platform with fake timers, so sockets open, answer,
 * fail and close only when a test makes them. A typical test calls init, opens the last fake
 * socket, lets pending promises run and then feeds raw STOMP texts into it. It judges the client
 * by the frames recorded on the sockets, the messages handed to the callback, the log lines and
 * the status. The platform, the client and the message list are shared variables, built anew
 * before each test. The last groups cover a broker with its own sign-in and destination spelling,
 * the build settings and the address rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform, type FakeSocket } from '@/platform/fake';
import { brokerLogin } from '@ovenlark/contract';
import { stompSettings, type StompSettings } from '@/config/stomp';
import { linkDown, resetLink } from '@/utils/link/linkState';
import { buildWebSocketUrl, WebSocketUtil, type StompMessage, type WebSocketOptions } from '@/utils/websocketUtil';

const URL = 'wss://kitchen.test:8880/site-a/za-zuvede/ws';
/**
 * The exact CONNECT text for default options and no stored token. Tests compare whole strings, so
 * a change in header order or in the 10000 ms default breaks them.
 */
const CONNECT = 'CONNECT\naccept-version:1.2,1.1,1.0\nheart-beat:10000,10000\n\n\0';
const CONNECTED = 'CONNECTED\nversion:1.2\nheart-beat:10000,10000\n\n\0';
const subscribeFrame = (id: string, destination: string): string => `SUBSCRIBE\nid:${id}\ndestination:${destination}\n\n\0`;

let fake: FakePlatform;
let client: WebSocketUtil;
let messages: StompMessage[];

/**
 * Looks the socket up at each call, so after a reconnection it returns the new one. A test that
 * needs the earlier socket must keep its own reference.
 */
function lastSocket(): FakeSocket {
  const socket = fake.sockets.last;
  if (!socket) throw new Error('no socket opened');
  return socket;
}

/** Lets the socket's send confirmations run. */
async function settle(): Promise<void> {
  // Promise callbacks are not driven by the fake clock, so advancing timers would not run them.
  // Several turns are needed because one callback may queue the next.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function connected(): Promise<FakeSocket> {
  // The promise is not awaited: it settles only after the socket opens, which happens two lines
  // further down, so waiting here would hang. No CONNECTED is received either; tests that need it
  // send it themselves.
  void client.init(URL);
  const socket = lastSocket();
  socket.open();
  await settle();
  return socket;
}

function logged(level: 'warn' | 'error', text: string): boolean {
  return fake.log.lines.some((line) => line.level === level && line.text.includes(text));
}

beforeEach(() => {
  // The clock is replaced before the client exists, so its reconnection and heart-beat timers land
  // on the fake one.
  vi.useFakeTimers();
  fake = createFakePlatform();
  installPlatform(fake);
  client = new WebSocketUtil();
  messages = [];
  client.onMessage((message) => messages.push(message));
});

afterEach(() => {
  // Closing comes before the real clock returns, so the client clears its timers on the clock that
  // holds them.
  client.close();
  vi.useRealTimers();
});

describe('received texts', () => {
  // A body that is not JSON is handed over as its own parsed value, hence the default. A body such
  // as "1" is valid JSON, so those rows name the number 1.
  const message = (destination: string, body: string, parsedBody: unknown = body): StompMessage => ({ destination, body, parsedBody });

  // Lengths count UTF-8 bytes: two Chinese characters make 3 + 3 = 6, and the emoji with "!" makes
  // 4 + 1 = 5. A length of 2 ends inside a 3-byte character, so that frame is dropped. A length of
  // 50 runs past the text, so the end of the frame is unknown and the MESSAGE behind it is not
  // delivered either.
  it.each([
    {
      name: 'a MESSAGE with a one-line JSON body',
      text: 'MESSAGE\ndestination:/topic/dn/receipt/1/2\ncontent-type:application/json\n\n{"msg":"ok"}\0',
      delivered: [message('/topic/dn/receipt/1/2', '{"msg":"ok"}', { msg: 'ok' })],
    },
    { name: 'a body over two lines, kept whole', text: 'MESSAGE\ndestination:/t\n\nfirst\nsecond\0', delivered: [message('/t', 'first\nsecond')] },
    { name: 'a body with a NUL inside its content-length', text: 'MESSAGE\ndestination:/t\ncontent-length:3\n\na\0b\0', delivered: [message('/t', 'a\0b')] },
    { name: 'a content-length counted in UTF-8 bytes', text: 'MESSAGE\ndestination:/t\ncontent-length:6\n\n中文\0', delivered: [message('/t', '中文')] },
    { name: 'a content-length counting a surrogate pair as 4 bytes', text: 'MESSAGE\ndestination:/t\ncontent-length:5\n\n😀!\0', delivered: [message('/t', '😀!')] },
    { name: 'a content-length ending inside a character', text: 'MESSAGE\ndestination:/t\ncontent-length:2\n\n中\0', delivered: [] },
    { name: 'white space alone before a NUL', text: ' \t\n \0MESSAGE\ndestination:/t\n\n\0', delivered: [message('/t', '')] },
    { name: 'an empty body', text: 'MESSAGE\ndestination:/t\n\n\0', delivered: [message('/t', '')] },
    { name: 'a body that is not JSON', text: 'MESSAGE\ndestination:/t\n\nrtmp://cam/1\0', delivered: [message('/t', 'rtmp://cam/1')] },
    {
      name: 'two frames separated by NUL alone',
      text: 'MESSAGE\ndestination:/a\n\n1\0MESSAGE\ndestination:/b\n\n2\0',
      delivered: [message('/a', '1', 1), message('/b', '2', 2)],
    },
    {
      name: 'a second frame behind heart-beat line feeds',
      text: 'MESSAGE\ndestination:/a\n\n1\0\n\r\n\nMESSAGE\ndestination:/b\n\n2\0',
      delivered: [message('/a', '1', 1), message('/b', '2', 2)],
    },
    { name: 'CR LF line ends', text: 'MESSAGE\r\ndestination:/t\r\n\r\nx\0', delivered: [message('/t', 'x')] },
    { name: 'a colon inside the value', text: 'MESSAGE\ndestination:/t:x\n\n\0', delivered: [message('/t:x', '')] },
    { name: 'a value that is not trimmed', text: 'MESSAGE\ndestination: /t\n\n\0', delivered: [message(' /t', '')] },
    { name: 'a repeated header, first one wins', text: 'MESSAGE\ndestination:/first\ndestination:/second\n\n\0', delivered: [message('/first', '')] },
    { name: 'an escaped value', text: 'MESSAGE\ndestination:/t\\cx\\\\y\n\n\0', delivered: [message('/t:x\\y', '')] },
    { name: 'a lone heart-beat', text: '\n', delivered: [] },
    { name: 'text without NUL', text: 'MESSAGE\ndestination:/t\n\nbody', delivered: [] },
    { name: 'a MESSAGE without destination', text: 'MESSAGE\nsubscription:1\n\n{}\0', delivered: [] },
    { name: 'RECEIPT and unknown commands', text: 'RECEIPT\nreceipt-id:1\n\n\0WHATEVER\na:b\n\n\0', delivered: [] },
    {
      name: 'a frame cut short after a good one',
      text: 'MESSAGE\ndestination:/a\n\n1\0MESSAGE\ndestination:/b\ncontent-len',
      delivered: [message('/a', '1', 1)],
    },
    {
      name: 'a content-length that overruns, and what follows it',
      text: 'MESSAGE\ndestination:/a\ncontent-length:50\n\nshort\0MESSAGE\ndestination:/b\n\n\0',
      delivered: [],
    },
  ])('$name', async ({ text, delivered }) => {
    const socket = await connected();
    socket.receive(text);
    expect(messages).toEqual(delivered);
  });

  it.each([
    { name: 'garbage', text: 'hello\0' },
    { name: 'a frame without the blank line', text: 'MESSAGE\ndestination:/x\0' },
    { name: 'a header line without a name', text: 'MESSAGE\n:x\n\n\0' },
    { name: 'a bad escape', text: 'MESSAGE\ndestination:/x\\t\n\n\0' },
  ])('logs $name and goes on with the next frame', async ({ text }) => {
    const socket = await connected();
    // The good frame stands directly behind the NUL of the bad one, so it arrives only if reading
    // resumes there instead of giving up the whole text.
    socket.receive(`${text}MESSAGE\ndestination:/next\n\n\0`);
    expect(messages.map((m) => m.destination)).toEqual(['/next']);
    expect(logged('warn', '解析STOMP消息错误:')).toBe(true);
  });

  it('logs a message callback that throws and delivers the next frame', async () => {
    const socket = await connected();
    const seen: string[] = [];
    client.onMessage((m) => {
      // Recorded before the throw, so the list shows that the failing call took place and that the
      // second frame of the same text still came through.
      seen.push(m.destination);
      if (m.destination === '/bad') throw new Error('screen broke');
    });
    socket.receive('MESSAGE\ndestination:/bad\n\n\0MESSAGE\ndestination:/good\n\n\0');
    expect(seen).toEqual(['/bad', '/good']);
    expect(logged('error', '处理消息帧失败:')).toBe(true);
  });
});

describe('frames sent', () => {
  // Only the first blank line is replaced, the one that ends the headers, so Authorization becomes
  // the last header of CONNECT.
  const withToken = (token: string): string => CONNECT.replace('\n\n', `\nAuthorization:${token}\n\n`);

  // In the last row the token holds a blank line, which would end the headers early and let the
  // rest be read as something else. The client then sends CONNECT without any token.
  it.each([
    { name: 'the "token" key first', stored: { token: 'tok-1', auth_token: 'tok-2' }, frame: withToken('tok-1') },
    { name: '"auth_token" when "token" is absent', stored: { auth_token: 'tok-2' }, frame: withToken('tok-2') },
    { name: 'no Authorization without a token', stored: {}, frame: CONNECT },
    { name: 'no token that would break the frame', stored: { token: 'tok\n\nSEND' }, frame: CONNECT },
  ])('CONNECT takes $name', async ({ stored, frame }) => {
    for (const [key, value] of Object.entries(stored)) fake.storage.set(key, value);
    const socket = await connected();
    expect(socket.sent[0]).toBe(frame);
  });

  it('writes SUBSCRIBE, UNSUBSCRIBE and DISCONNECT with their headers in order', async () => {
    const socket = await connected();
    client.subscribe('/topic/dn/receipt/1/2', 'sub-receipt');
    client.unsubscribe('sub-receipt');
    client.close();
    expect(socket.sent.slice(1)).toEqual([
      'SUBSCRIBE\nid:sub-receipt\ndestination:/topic/dn/receipt/1/2\n\n\0',
      'UNSUBSCRIBE\nid:sub-receipt\n\n\0',
      'DISCONNECT\n\n\0',
    ]);
  });

  // An object is sent as JSON, so {"a":1} counts 7 bytes, and one Chinese character counts 3. In
  // the last row the caller's content-length of 99 keeps its place but is replaced by the true 2,
  // while the caller's content-type stands and the default is not added.
  const sends: { body: unknown; headers: Record<string, string>; frame: string }[] = [
    { body: '中', headers: {}, frame: 'SEND\ndestination:/app/x\ncontent-length:3\ncontent-type:application/json\n\n中\0' },
    { body: { a: 1 }, headers: {}, frame: 'SEND\ndestination:/app/x\ncontent-length:7\ncontent-type:application/json\n\n{"a":1}\0' },
    {
      body: 'hi',
      headers: { 'content-type': 'text/plain', 'content-length': '99', trace: 't1' },
      frame: 'SEND\ncontent-type:text/plain\ncontent-length:2\ntrace:t1\ndestination:/app/x\n\nhi\0',
    },
  ];
  it.each(sends)('SEND of $body keeps the caller’s headers first and counts UTF-8 bytes', async ({ body, headers, frame }) => {
    const socket = await connected();
    client.send('/app/x', body, headers);
    expect(socket.sent.at(-1)).toBe(frame);
  });

  it('drops a SEND while disconnected, with a warning', () => {
    client.send('/app/x', 'hi');
    expect(logged('warn', 'WebSocket未连接，无法发送消息')).toBe(true);
  });

  it('beats every 10 s while connected', async () => {
    const socket = await connected();
    // 30 s at one beat per 10 s gives 3. CONNECTED has not arrived here, so sending beats depends
    // on the open socket alone.
    vi.advanceTimersByTime(30_000);
    expect(socket.sent.filter((text) => text === '\n\0')).toHaveLength(3);
  });

  // A line end, a NUL or a colon in a header name would change where the frame or its headers end.
  // Such a call must write nothing and must also leave nothing pending, or the bad value would go
  // out on the next connection.
  it.each([
    { name: 'a destination with a line feed', act: (c: WebSocketUtil) => c.subscribe('/topic/a\n\nSEND', 'id-1') },
    { name: 'an id with a carriage return', act: (c: WebSocketUtil) => c.subscribe('/topic/a', 'id\r1') },
    { name: 'an id with NUL', act: (c: WebSocketUtil) => c.unsubscribe('id\0UNSUBSCRIBE') },
    { name: 'a SEND destination with a line feed', act: (c: WebSocketUtil) => c.send('/app\nx', 'hi') },
    { name: 'a SEND header name with a colon', act: (c: WebSocketUtil) => c.send('/app', 'hi', { 'a:b': 'c' }) },
  ])('refuses $name instead of writing it', async ({ act }) => {
    const socket = await connected();
    act(client);
    expect(socket.sent).toEqual([CONNECT]);
    expect(client.getStatus()).toMatchObject({ pendingSubscriptions: 0, activeSubscriptions: 0 });
    expect(logged('warn', 'STOMP头部')).toBe(true);
  });
});

describe('subscriptions', () => {
  it('sends one frame for the same id subscribed twice while connected', async () => {
    const socket = await connected();
    client.subscribe('/topic/a', 'sub-1');
    client.subscribe('/topic/b', 'sub-1');
    // The first destination stays in force: the second call is dropped with a warning that names
    // the id. Moving an id to another destination takes an unsubscribe first.
    expect(socket.sent.slice(1)).toEqual([subscribeFrame('sub-1', '/topic/a')]);
    expect(logged('warn', 'sub-1')).toBe(true);
  });

  it('holds both pairs of an id subscribed twice while disconnected and sends the first on opening', async () => {
    client.subscribe('/topic/a', 'sub-1');
    client.subscribe('/topic/b', 'sub-1');
    // Pending counts calls, not distinct ids, so both pairs are held. The repeated id is noticed
    // only when the list is sent on opening: the first pair goes out, the second is dropped with a
    // warning, and 0 pending and 1 active remain.
    expect(client.getStatus().pendingSubscriptions).toBe(2);
    const socket = await connected();
    expect(socket.sent).toEqual([CONNECT, subscribeFrame('sub-1', '/topic/a')]);
    expect(client.getStatus()).toMatchObject({ pendingSubscriptions: 0, activeSubscriptions: 1 });
    expect(logged('warn', 'sub-1')).toBe(true);
  });

  it('opens the last address by itself when a subscription waits', async () => {
    await connected();
    lastSocket().drop();
    client.subscribe('/topic/a', 'sub-1');
    // No time has passed since the drop, so this second socket comes from the subscribe call and
    // not from the 5 s reconnection timer.
    expect(fake.sockets.opened).toHaveLength(2);
    lastSocket().open();
    await settle();
    expect(lastSocket().sent).toEqual([CONNECT, subscribeFrame('sub-1', '/topic/a')]);
  });

  const A = subscribeFrame('sub-a', '/topic/a');
  const B = subscribeFrame('sub-b', '/topic/b');
  const bothOnConnect = (c: WebSocketUtil): void =>
    c.onConnect(() => {
      c.subscribe('/topic/a', 'sub-a');
      c.subscribe('/topic/b', 'sub-b');
    });

  // A strict broker closes the connection on a repeated id, so each goes out once per socket.
  it.each<{ name: string; run: (c: WebSocketUtil) => Promise<void>; sent: string[][] }>([
    {
      name: 'pending before init, repeated by the connect callback, then CONNECTED',
      // Three events could each send sub-a: the pending list on opening, the connect callback, and
      // CONNECTED. One frame must result, while sub-b goes out from the callback.
      run: async (c) => {
        c.subscribe('/topic/a', 'sub-a');
        bothOnConnect(c);
        (await connected()).receive(CONNECTED);
      },
      sent: [[CONNECT, A, B]],
    },
    {
      name: 'subscribed while open, then CONNECTED',
      run: async (c) => {
        const socket = await connected();
        c.subscribe('/topic/a', 'sub-a');
        socket.receive(CONNECTED);
      },
      sent: [[CONNECT, A]],
    },
    {
      name: 'CONNECTED arriving before CONNECT is confirmed',
      run: async (c) => {
        c.subscribe('/topic/a', 'sub-a');
        void c.init(URL);
        // CONNECTED comes in the same turn as the opening, before the confirmation that CONNECT
        // was sent has run. The pending subscription must then go out once, whichever of the two
        // is handled first.
        lastSocket().open();
        lastSocket().receive(CONNECTED);
        await settle();
      },
      sent: [[CONNECT, A]],
    },
    {
      name: 'unsubscribed and subscribed again',
      // Unsubscribing frees the id, so the second subscribe is a new one and not a repetition.
      run: async (c) => {
        await connected();
        c.subscribe('/topic/a', 'sub-a');
        c.unsubscribe('sub-a');
        c.subscribe('/topic/a', 'sub-a');
      },
      sent: [[CONNECT, A, 'UNSUBSCRIBE\nid:sub-a\n\n\0', A]],
    },
    {
      name: 'a reconnection, where everything goes out once again',
      run: async (c) => {
        c.subscribe('/topic/a', 'sub-a');
        bothOnConnect(c);
        (await connected()).receive(CONNECTED);
        lastSocket().drop();
        // 5000 ms is the default wait before a reconnection. After it the callback subscribes both
        // ids again, as the client kept no record of the ones made on the first socket.
        vi.advanceTimersByTime(5000);
        lastSocket().open();
        await settle();
        lastSocket().receive(CONNECTED);
      },
      sent: [
        [CONNECT, A, B],
        [CONNECT, A, B],
      ],
    },
  ])('sends each id once per connection: $name', async ({ run, sent }) => {
    await run(client);
    expect(fake.sockets.opened.map((socket) => socket.sent)).toEqual(sent);
  });

  it('leaves a pending pair pending on UNSUBSCRIBE while disconnected', () => {
    client.subscribe('/topic/a', 'sub-a');
    client.unsubscribe('sub-a');
    // Unsubscribing acts on subscriptions already sent. A pair still waiting is left in place and
    // will go out when a connection opens.
    expect(client.getStatus().pendingSubscriptions).toBe(1);
  });

  it('forgets subscriptions on a drop; the connect callback makes them again', async () => {
    client.onConnect(() => client.subscribe('/topic/a', 'sub-a'));
    await connected();
    lastSocket().drop();
    // Active subscriptions belong to one socket, so the count falls to 0 with it. Without the
    // callback above, the next connection would carry CONNECT alone.
    expect(client.getStatus().activeSubscriptions).toBe(0);
    vi.advanceTimersByTime(5000);
    lastSocket().open();
    await settle();
    expect(lastSocket().sent).toEqual([CONNECT, subscribeFrame('sub-a', '/topic/a')]);
  });
});

describe('opening', () => {
  it('counts as connected on open, before CONNECTED, and calls connect after CONNECT went out', async () => {
    const order: string[] = [];
    client.onConnect(() => order.push(`connect after ${lastSocket().sent.length} frame(s)`));
    const attempt = client.init(URL);
    lastSocket().open();
    // Checked right after the opening, before any promise callback could run, so the status
    // follows the socket itself. The attempt and the connect callback wait longer, until CONNECT
    // is sent.
    expect(client.getStatus()).toMatchObject({ isConnected: true, isConnecting: false });
    await attempt;
    expect(order).toEqual(['connect after 1 frame(s)']);
  });

  it('shares one opening between callers and keeps a live connection for a new address', async () => {
    const first = client.init(URL);
    // The second caller gets the very same promise, and its address is ignored while the first
    // opening is under way. With the connection live, a third address opens no socket either.
    expect(client.init('wss://elsewhere/ws')).toBe(first);
    lastSocket().open();
    await first;
    await client.init('wss://other/ws');
    expect(fake.sockets.opened.map((s) => s.url)).toEqual([URL]);
  });

  it('asks for the heart-beat it is configured to send', async () => {
    void client.init(URL, { heartbeatInterval: 250 });
    lastSocket().open();
    await settle();
    // 500 ms at 250 ms per beat gives two beats, and CONNECT must announce the same 250 instead of
    // the default.
    vi.advanceTimersByTime(500);
    expect(lastSocket().sent).toEqual([CONNECT.replace('10000,10000', '250,250'), '\n\0', '\n\0']);
  });

  it('fails the attempt when CONNECT cannot be sent', async () => {
    const attempt = client.init(URL);
    // Set before the socket opens, because CONNECT is sent at that moment and would otherwise
    // succeed.
    lastSocket().failSends = true;
    lastSocket().open();
    await expect(attempt).rejects.toThrow('STOMP连接帧发送失败');
  });

  it('fails the attempt on a refused socket, reports it and tries again in 5 s', async () => {
    const errors: unknown[] = [];
    client.onError((error) => errors.push(error));
    fake.sockets.refuse = new Error('refused');
    await expect(client.init(URL)).rejects.toThrow('refused');
    expect(errors).toEqual([fake.sockets.refuse]);
    fake.sockets.refuse = null;
    vi.advanceTimersByTime(4999);
    // The refused attempt is not recorded among the opened sockets, so the list is still empty 1
    // ms before the wait ends and holds one entry after it.
    expect(fake.sockets.opened).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fake.sockets.opened).toHaveLength(1);
  });
});

describe('reconnection', () => {
  it('stops after 10 scheduled reconnections and starts over on reconnect()', () => {
    const errors: unknown[] = [];
    client.onError((error) => errors.push(error));
    fake.sockets.refuse = new Error('down');
    void client.init(URL);
    // Time for 15 reconnections, of which 10 are made: with the first attempt that gives 11
    // errors. A manual reconnect clears the count, fails at once as the twelfth error and
    // schedules the next try, so the count reads 1.
    vi.advanceTimersByTime(5000 * 15);
    expect(errors).toHaveLength(11);
    expect(client.getStatus().reconnectAttempts).toBe(10);
    void client.reconnect();
    expect(errors).toHaveLength(12);
    expect(client.getStatus().reconnectAttempts).toBe(1);
  });

  it('counts on through openings and starts over on CONNECTED', async () => {
    await connected();
    for (let i = 0; i < 3; i++) {
      lastSocket().drop();
      vi.advanceTimersByTime(5000);
      lastSocket().open();
    }
    // Opening alone does not clear the count, or a broker that accepts sockets and then drops them
    // would be dialled without end. Three drops give 3, and CONNECTED brings it back to 0.
    expect(client.getStatus().reconnectAttempts).toBe(3);
    lastSocket().receive(CONNECTED);
    expect(client.getStatus().reconnectAttempts).toBe(0);
  });

  const refuse = (socket: FakeSocket): void => {
    socket.receive('ERROR\nmessage:unauthorized\n\nCONNECT needs a valid sign-in token\0');
    socket.drop(1008);
  };
  // An ERROR reaches the error callback only while CONNECTED has not arrived. A broker that
  // refuses from the start gives 1 + 10 = 11 errors; one that ends a signed-in session first gives
  // 10, as that first ERROR is not reported; plain closes give none. Each case opens 11 sockets.
  it.each<{ name: string; server: (socket: FakeSocket, index: number) => void; errors: number }>([
    { name: 'refuses every session with ERROR', server: refuse, errors: 11 },
    {
      name: 'ends a session after CONNECTED, then refuses',
      server: (socket, index) => {
        if (index > 0) return refuse(socket);
        socket.receive(CONNECTED);
        socket.receive('ERROR\nmessage:session ended\n\n\0');
      },
      errors: 10,
    },
    { name: 'closes every socket before CONNECTED', server: (socket) => socket.drop(1008), errors: 0 },
  ])('stops after 10 reconnections when the broker $name', async ({ server, errors }) => {
    const reported: unknown[] = [];
    client.onError((error) => reported.push(error));
    void client.init(URL);
    // The list grows while the loop runs, since each 5 s step may open another socket. The bound
    // of 50 ends the loop if the client does not stop by itself.
    for (let served = 0; served < fake.sockets.opened.length && served < 50; served++) {
      const socket = fake.sockets.opened[served] as FakeSocket;
      socket.open();
      await settle();
      server(socket, served);
      vi.advanceTimersByTime(5000);
    }
    vi.advanceTimersByTime(60_000);
    expect(fake.sockets.opened).toHaveLength(11);
    expect(client.getStatus()).toMatchObject({ isConnected: false, isConnecting: false, reconnectAttempts: 10 });
    expect(reported).toHaveLength(errors);
    for (const error of reported) expect(error).toEqual(expect.objectContaining({ message: expect.stringContaining('unauthorized') as unknown }));
  });

  it('reports an error and a close, and reconnects once, from the close', async () => {
    const events: string[] = [];
    client.onError(() => events.push('error'));
    client.onDisconnect(() => events.push('disconnect'));
    const socket = await connected();
    // A failure ends the connected state and is reported, but schedules nothing. The close that
    // follows does, so the two events together lead to one new socket and not two.
    socket.fail();
    expect(client.getStatus().isConnected).toBe(false);
    socket.drop();
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['error', 'disconnect']);
    expect(fake.sockets.opened).toHaveLength(2);
  });

  it('drops the connection on ERROR without an error callback, and reconnects', async () => {
    const events: string[] = [];
    client.onError(() => events.push('error'));
    client.onDisconnect(() => events.push('disconnect'));
    const socket = await connected();
    socket.receive(CONNECTED);
    client.subscribe('/topic/a', 'sub-a');
    // The MESSAGE in the same text must not be delivered, as the connection is given up at the
    // ERROR in front of it. The disconnect callback stays silent because this socket reports no
    // close in the test.
    socket.receive('ERROR\nmessage:too many subscriptions\n\n\0MESSAGE\ndestination:/after\n\n\0');
    expect(socket.closed).toBe(true);
    expect(messages).toEqual([]);
    expect(client.getStatus()).toMatchObject({ isConnected: false, activeSubscriptions: 0 });
    vi.advanceTimersByTime(30_000);
    // The old socket must get no more beats after the ERROR. The second socket was created after 5
    // s but stays unopened here, so the 30 s bring no third one.
    expect(socket.sent.filter((text) => text === '\n\0')).toHaveLength(0);
    expect(fake.sockets.opened).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('lets a socket that is no longer current change nothing but call disconnect', async () => {
    const disconnects: number[] = [];
    client.onDisconnect(() => disconnects.push(1));
    const old = await connected();
    old.receive('ERROR\nmessage:x\n\n\0');
    vi.advanceTimersByTime(5000);
    const current = lastSocket();
    current.open();
    await settle();
    // Without heart-beats, so the silence that follows is no dead link.
    current.receive('CONNECTED\nversion:1.2\n\n\0');

    // These events come from a socket that has been replaced. Its close still calls the disconnect
    // callback once, but the opening and the message must not touch the status or the message
    // list, and no further socket may open in the minute that follows.
    old.drop();
    old.fail();
    old.open();
    old.receive('MESSAGE\ndestination:/stale\n\n\0');
    expect(disconnects).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(client.getStatus()).toMatchObject({ isConnected: true, reconnectAttempts: 0 });
    vi.advanceTimersByTime(60_000);
    expect(fake.sockets.opened).toHaveLength(2);
  });
});

describe('heart-beat watch', () => {
  // Opens a connection and answers with CONNECTED, because the watch depends on the beats the
  // server offers there. A null header leaves the heart-beat line out altogether.
  const connectedWith = async (header: string | null, options: Partial<WebSocketOptions> = {}): Promise<FakeSocket> => {
    void client.init(URL, options);
    const socket = lastSocket();
    socket.open();
    await settle();
    socket.receive(header === null ? 'CONNECTED\nversion:1.2\n\n\0' : `CONNECTED\nversion:1.2\nheart-beat:${header}\n\n\0`);
    return socket;
  };

  // Dead after twice the negotiated interval and 5 s of silence, checked once per interval.
  it.each([
    { header: '10000,10000', options: {}, interval: 10_000 },
    { header: '30000,10000', options: {}, interval: 30_000 },
    { header: '4000,0', options: {}, interval: 10_000 },
    { header: '10000,10000', options: { heartbeatInterval: 20_000 }, interval: 20_000 },
  ])('takes a link silent past the limit for dead: heart-beat $header, options $options', async ({ header, options, interval }) => {
    const socket = await connectedWith(header, options);
    // The larger of the server's sending interval and the client's own counts. For 30000,10000
    // that is 30 s, so the limit is 2 x 30 + 5 = 65 s: the check at 60 s passes and the one at 90
    // s closes. For 4000,0 the client's 10 s win, giving a limit of 25 s and a close at 30 s.
    vi.advanceTimersByTime(2 * interval + 5000);
    expect(socket.closed).toBe(false);
    vi.advanceTimersByTime(interval);
    expect(socket.closed).toBe(true);
    expect(logged('warn', '心跳超时')).toBe(true);
  });

  // The server offers no beats, sends no header or an unreadable one, or the client has set its
  // own interval to 0. In these cases silence says nothing about the link, so ten quiet minutes
  // must change nothing.
  it.each([
    { header: '0,10000', options: {} },
    { header: null, options: {} },
    { header: 'garbage', options: {} },
    { header: '10000,10000', options: { heartbeatInterval: 0 } },
  ])('does not watch when no beats were agreed: heart-beat $header, options $options', async ({ header, options }) => {
    const socket = await connectedWith(header, options);
    vi.advanceTimersByTime(600_000);
    expect(socket.closed).toBe(false);
    expect(fake.sockets.opened).toHaveLength(1);
  });

  it('tells the app\'s link state: down when the beats stop, up again with the next data', async () => {
    // The link state lives outside the client, so building a new client does not clear it, and a
    // value left from before would spoil the first check.
    resetLink();
    const socket = await connectedWith('10000,10000');
    expect(linkDown.value).toBe(false);
    // The limit is 25 s and the check at 30 s finds it passed; a new socket follows 5 s after
    // that. It has to open and receive something before the link counts as up, and a single line
    // feed is enough.
    vi.advanceTimersByTime(40_000);
    expect(linkDown.value).toBe(true);
    vi.advanceTimersByTime(5000);
    const next = lastSocket();
    expect(next).not.toBe(socket);
    next.open();
    await settle();
    next.receive('\n');
    expect(linkDown.value).toBe(false);
  });

  it('counts any data, heart-beats and frames alike', async () => {
    const socket = await connectedWith('10000,10000');
    for (let i = 0; i < 20; i++) {
      // Gaps of 20 s stay under the 25 s limit. Over 20 rounds, even ones bring a MESSAGE and odd
      // ones a beat, so 10 messages are delivered; if either kind did not count, the gap would
      // grow to 40 s and the link would be closed.
      vi.advanceTimersByTime(20_000);
      socket.receive(i % 2 ? '\n' : 'MESSAGE\ndestination:/t\n\n\0');
    }
    expect(socket.closed).toBe(false);
    expect(messages).toHaveLength(10);
  });

  it('leaves a dead link through the close path: one disconnect, then a new connection that subscribes again', async () => {
    const events: string[] = [];
    client.onDisconnect(() => events.push('disconnect'));
    client.onConnect(() => client.subscribe('/topic/a', 'sub-a'));
    const dead = await connectedWith('10000,10000');
    vi.advanceTimersByTime(30_000);
    // The attempt is counted when the reconnection is scheduled, so it reads 1 before a new socket
    // exists.
    expect(client.getStatus()).toMatchObject({ isConnected: false, activeSubscriptions: 0, reconnectAttempts: 1 });
    // The watch has already reported this disconnect, so the late close of the dead socket must
    // not report it again. Its late CONNECTED must not bring the old connection back either.
    dead.drop();
    dead.receive(CONNECTED);
    vi.advanceTimersByTime(5000);
    lastSocket().open();
    await settle();
    expect(events).toEqual(['disconnect']);
    expect(fake.sockets.opened).toHaveLength(2);
    expect(lastSocket().sent).toEqual([CONNECT, subscribeFrame('sub-a', '/topic/a')]);
  });
});

describe('close', () => {
  it('stops reconnection and empties subscriptions and callbacks', async () => {
    const events: string[] = [];
    client.onConnect(() => events.push('connect'));
    client.onDisconnect(() => events.push('disconnect'));
    const socket = await connected();
    client.subscribe('/topic/a', 'sub-a');
    client.close();
    expect(client.getStatus()).toEqual({
      isConnected: false,
      isConnecting: false,
      reconnectAttempts: 0,
      maxReconnectAttempts: 10,
      pendingSubscriptions: 0,
      activeSubscriptions: 0,
    });

    // close() removed the callbacks, so neither the late close nor the late message is heard. The
    // connect event comes from the opening before it.
    socket.drop();
    socket.receive('MESSAGE\ndestination:/late\n\n\0');
    vi.advanceTimersByTime(60_000);
    expect(socket.closed).toBe(true);
    expect(fake.sockets.opened).toHaveLength(1);
    expect(events).toEqual(['connect']);
    expect(messages).toEqual([]);
  });

  it('cancels a reconnection already scheduled', async () => {
    await connected();
    lastSocket().drop();
    client.close();
    vi.advanceTimersByTime(60_000);
    expect(fake.sockets.opened).toHaveLength(1);
  });

  it('keeps automatic reconnection off for a later init unless it asks again', async () => {
    await connected();
    // Closing switches automatic reconnection off in the client itself, and the next init without
    // options leaves it off. So the drop after the second opening brings no third socket, even
    // after a minute.
    client.close();
    await connected();
    lastSocket().drop();
    vi.advanceTimersByTime(60_000);
    expect(fake.sockets.opened).toHaveLength(2);

    // Asking for it restores reconnection: this is the third socket, and the one opened 5 s after
    // its drop is the fourth.
    void client.init(URL, { enableAutoReconnect: true });
    lastSocket().open();
    lastSocket().drop();
    vi.advanceTimersByTime(5000);
    expect(fake.sockets.opened).toHaveLength(4);
  });
});

describe('an external broker: login and passcode, "/" written as %2F after /topic/', () => {
  const BROKER: StompSettings = { url: 'wss://broker.test/ws', credentials: 'login', destinationCodec: 'slash-encoded' };
  const RECEIPT = '/topic/dn/receipt/1/2';
  // The slash after /topic stays as it is, and the ones behind it are written as %2F:
  // dn/receipt/1/2 becomes dn%2Freceipt%2F1%2F2.
  const WIRE = '/topic/dn%2Freceipt%2F1%2F2';

  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its client, so the message callback has to be
    // registered again on the new one. The outer afterEach closes this client, since it reads the
    // shared variable.
    client = new WebSocketUtil(undefined, BROKER);
    client.onMessage((message) => messages.push(message));
    fake.storage.set('token', 'tok-1');
  });

  it('signs in with the token as passcode and its handle as login, never as Authorization', async () => {
    const socket = await connected();
    // Here login and passcode stand where Authorization would, and the full comparison also proves
    // that Authorization is absent. The login is derived from the token but must not contain it.
    expect(socket.sent[0]).toBe(CONNECT.replace('\n\n', `\nlogin:${brokerLogin('tok-1')}\npasscode:tok-1\n\n`));
    expect(brokerLogin('tok-1')).not.toContain('tok-1');
  });

  it('writes destinations encoded on SUBSCRIBE, held or sent at once, and on SEND', async () => {
    // This one is held until the connection opens, the next ones are sent at once; both ways must
    // encode. A /queue/ destination keeps its slashes, as the rule covers /topic/ alone.
    client.subscribe(RECEIPT, 'sub-receipt');
    const socket = await connected();
    client.subscribe('/topic/startStream/19', 'sub-stream');
    client.subscribe('/queue/a/b', 'sub-queue');
    client.send('/topic/dn/x/1', 'hi', { 'content-type': 'text/plain' });
    expect(socket.sent.slice(1)).toEqual([
      subscribeFrame('sub-receipt', WIRE),
      subscribeFrame('sub-stream', '/topic/startStream%2F19'),
      subscribeFrame('sub-queue', '/queue/a/b'),
      'SEND\ncontent-type:text/plain\ndestination:/topic/dn%2Fx%2F1\ncontent-length:2\n\nhi\0',
    ]);
  });

  // Decoding undoes the encoding so that screens compare against the plain destination they
  // subscribed to. It too is limited to /topic/, so the %2F in a /queue/ name stays.
  it.each([
    { wire: WIRE, destination: RECEIPT },
    { wire: '/topic/dn%2Fcontrol_receipt%2F1%2F2', destination: '/topic/dn/control_receipt/1/2' },
    // Only the upper-case form is the broker's; anything else is left as it came.
    { wire: '/topic/dn%2freceipt', destination: '/topic/dn%2freceipt' },
    { wire: '/queue/a%2Fb', destination: '/queue/a%2Fb' },
  ])('hands a MESSAGE for $wire to the screen as $destination', async ({ wire, destination }) => {
    const socket = await connected();
    socket.receive(`MESSAGE\ndestination:${wire}\n\n{"a":1}\0`);
    expect(messages).toEqual([{ destination, body: '{"a":1}', parsedBody: { a: 1 } }]);
  });

  it.each([
    { name: 'its subscription', subscription: 'sub-stream', destination: '/topic/startStream/19' },
    { name: 'no subscription of this client', subscription: 'sub-gone', destination: '/queue/stomp-subscription-Ab1' },
  ])('hands a MESSAGE to the subscription\'s own queue to the screen under $name', async ({ subscription, destination }) => {
    const socket = await connected();
    // The broker may name its own queue as the destination, so the subscription header decides: a
    // known id is turned back into the destination it was subscribed with. For sub-gone there is
    // nothing to look up, and the broker's name is passed on.
    client.subscribe('/topic/startStream/19', 'sub-stream');
    socket.receive(`MESSAGE\nsubscription:${subscription}\ndestination:/queue/stomp-subscription-Ab1\n\n{"url":"/live"}\0`);
    expect(messages).toEqual([{ destination, body: '{"url":"/live"}', parsedBody: { url: '/live' } }]);
  });

  it('connects to the broker\'s own address, whatever the base URL and "logSite" say', () => {
    fake.storage.set('logSite', 'site-a');
    expect(buildWebSocketUrl('https://kitchen.test:8880/za-zuvede/', BROKER.url)).toBe('wss://broker.test/ws');
  });
});

describe('live-message settings of a build', () => {
  it('defaults to the embedded broker: the address rule, Authorization, destinations as they are', () => {
    expect(stompSettings({})).toEqual({ url: '', credentials: 'authorization', destinationCodec: 'plain' });
  });

  // An unknown value throws instead of falling back to the default, so a misspelt setting shows up
  // at once and not as a failed sign-in later. "%2f" is refused because the setting takes a name
  // such as slash-encoded, not the characters.
  it.each([
    { VITE_STOMP_CREDENTIALS: 'passcode' },
    { VITE_STOMP_DESTINATION_CODEC: '%2f' },
  ])('refuses a value it does not know: %o', (values) => {
    expect(() => stompSettings(values)).toThrow(/must be one of/);
  });
});

describe('buildWebSocketUrl', () => {
  // The site becomes the first path segment, and without one its place stays empty, which gives
  // the double slash. Characters such as "$", "&" and "/" are percent-encoded, so "$&/x" remains
  // one segment. Half a surrogate pair would make encodeURIComponent throw; it is written as the
  // replacement character, EF BF BD in UTF-8.
  it.each([
    { base: 'https://kitchen.test:8880/za-zuvede/', logSite: 'site-a', url: 'wss://kitchen.test:8880/site-a/za-zuvede/ws' },
    { base: 'https://kitchen.test:8880/za-zuvede/', logSite: null, url: 'wss://kitchen.test:8880//za-zuvede/ws' },
    { base: 'https://kitchen.test:8880/za-zuvede/', logSite: '', url: 'wss://kitchen.test:8880//za-zuvede/ws' },
    { base: 'http://127.0.0.1:4100/za-zuvede/', logSite: 'h1', url: 'ws://127.0.0.1:4100/h1/za-zuvede/ws' },
    { base: 'http://127.0.0.1:4100/za-zuvede/', logSite: '$&/x', url: 'ws://127.0.0.1:4100/%24%26%2Fx/za-zuvede/ws' },
    // A damaged stored value (half an emoji) must not stop the connection from being made.
    { base: 'http://127.0.0.1:4100/za-zuvede/', logSite: 'a\uD83D', url: 'ws://127.0.0.1:4100/a%EF%BF%BD/za-zuvede/ws' },
  ])('$base with logSite $logSite gives $url', ({ base, logSite, url }) => {
    // With null the key is left unset, which is a different case from storing an empty value; both
    // must give the same address.
    if (logSite !== null) fake.storage.set('logSite', logSite);
    expect(buildWebSocketUrl(base)).toBe(url);
  });
});
