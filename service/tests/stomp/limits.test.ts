// What one client may make the broker hold, and how much it may make the service write to its log.
import { afterEach, describe, expect, it } from 'vitest';
import type { StompRouteOptions } from '../../src/stomp';
import { RawPeer, readFrame, revokedTokens, startBroker, type Running } from './helpers';

let running: Running | undefined;
const peers: RawPeer[] = [];

// Splicing empties the list while closing the peers. The revoked set outlives a test, so a token
// left in it would make the next sign-in with it fail.
afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  revokedTokens.clear();
  await running?.stop();
  running = undefined;
});

async function start(options: StompRouteOptions = {}, logs?: string[]): Promise<Running> {
  // The default comes before the spread, so a case can still set its own heart-beat interval.
  running = await startBroker({ heartbeatMs: 0, ...options }, logs);
  return running;
}

async function open(): Promise<RawPeer> {
  if (!running) throw new Error('no broker');
  const p = await RawPeer.open(running.url());
  peers.push(p);
  return p;
}

/**
 * Reads the CONNECTED frame itself, so the next text a caller reads answers what the caller sent
 * afterwards.
 */
async function signedIn(token = 'token-ada'): Promise<RawPeer> {
  const p = await open();
  expect(readFrame(await p.connect(token)).command).toBe('CONNECTED');
  return p;
}

const connectFrame = (token: string): string => `CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:${token}\n\n\0`;
const subscribe = (id: string, destination: string, extra = ''): string => `SUBSCRIBE\nid:${id}\ndestination:${destination}\n${extra}\n\0`;
// Answered with a RECEIPT by a broker that let everything before it through.
const SENTINEL = 'UNSUBSCRIBE\nid:none\nreceipt:let-through\n\n\0';

describe('a client past a limit gets ERROR and a close, and everyone else is still served', () => {
  interface Attack {
    name: string;
    options?: StompRouteOptions;
    /** Does the harm; returns the socket that must be refused. */
    attack: () => Promise<RawPeer>;
    message: string;
    /** Follow the attack with a frame that a lax broker would answer. */
    sentinel?: boolean;
  }

  it.each<Attack>([
    {
      name: 'a destination over 256 bytes',
      // The destination has 320 bytes and names device 7, which user 1 may hear, so its length is
      // the reason left to refuse it.
      attack: async () => {
        const p = await signedIn();
        p.send(subscribe('long', `/topic/dn/receipt/7/${'1'.repeat(300)}`));
        return p;
      },
      message: 'destination too long',
    },
    {
      name: 'a 33rd subscription on one connection',
      attack: async () => {
        const p = await signedIn();
        // Ids run from s0 to s32, all different and all on an allowed device, so the last one
        // breaks nothing but the count. They are joined into a single WebSocket message.
        p.send(Array.from({ length: 33 }, (_, i) => subscribe(`s${i}`, `/topic/dn/receipt/7/${i}`)).join(''));
        return p;
      },
      message: 'too many subscriptions',
    },
    {
      name: 'a subscription id that is already active',
      attack: async () => {
        const p = await signedIn();
        p.send(subscribe('sub-receipt', '/topic/dn/receipt/7/1') + subscribe('sub-receipt', '/topic/dn/receipt/7/1'));
        return p;
      },
      message: 'duplicate subscription id',
    },
    {
      name: 'a ninth connection of one user',
      attack: async () => {
        // The bystander is user 2 and takes none of user 1's eight places. The ninth CONNECT is
        // sent without reading its answer, which the shared test body judges.
        for (let i = 0; i < 8; i++) await signedIn();
        const p = await open();
        p.send(connectFrame('token-ada'));
        return p;
      },
      message: 'too many connections',
    },
    {
      name: 'a 33rd socket from one address, none of them signed in',
      attack: async () => {
        // The bystander is the 32nd.
        for (let i = 0; i < 31; i++) await open();
        // Opening still succeeds for the refused socket: the handshake completes first, and the
        // refusal then arrives as an ERROR frame.
        return open();
      },
      message: 'too many connections',
    },
    {
      name: 'more sockets waiting for CONNECT than the broker takes',
      options: { maxPendingConnections: 4 },
      attack: async () => {
        // These four send no CONNECT and fill the limit of 4. The bystander has signed in by then,
        // so it is no longer waiting.
        for (let i = 0; i < 4; i++) await open();
        return open();
      },
      message: 'too many connections',
    },
    {
      name: 'a frame with 33 headers',
      attack: async () => {
        const p = await signedIn();
        // The id and the destination are two headers, and 31 more make 33.
        p.send(subscribe('h', '/topic/dn/receipt/7/1', Array.from({ length: 31 }, (_, i) => `x-${i}:1\n`).join('')));
        return p;
      },
      message: 'too many headers',
    },
    {
      name: 'a header block over 8 KiB',
      attack: async () => {
        const p = await signedIn();
        // One header of about 9000 bytes passes 8192 while the number of headers stays at three.
        p.send(subscribe('h', '/topic/dn/receipt/7/1', `x-pad:${'p'.repeat(9000)}\n`));
        return p;
      },
      message: 'headers too large',
    },
    {
      name: 'a SUBSCRIBE after the token was signed out',
      attack: async () => {
        const p = await signedIn();
        // Revoked after CONNECTED, so the sign-in itself went through, and user 1 may hear the
        // destination; what refuses the frame is the ended session.
        revokedTokens.add('token-ada');
        p.send(subscribe('late', '/topic/dn/receipt/7/1'));
        return p;
      },
      message: 'session ended',
    },
    {
      name: 'a session whose token was signed out, found by the periodic check',
      options: { sessionCheckMs: 20 },
      attack: async () => {
        const p = await signedIn();
        // The client sends nothing more, so the broker has to find the revoked token by its own
        // check, here every 20 ms.
        revokedTokens.add('token-ada');
        return p;
      },
      message: 'session ended',
      // A RECEIPT may rightly come before the next check.
      sentinel: false,
    },
  ])('$name', async ({ options, attack, message, sentinel = true }) => {
    const broker = (await start(options)).broker;
    const bystander = await signedIn('token-bo');
    // The receipt proves the subscription is in place before the harm starts, and reading it
    // leaves the bystander's queue empty for the final check.
    bystander.send(subscribe('mine', '/topic/dn/receipt/9/1', 'receipt:ok\n'));
    expect(readFrame(await bystander.next()).command).toBe('RECEIPT');

    const victim = await attack();
    // A refused socket may already be closing. On an open one, a broker that let the attack
    // through answers the sentinel with a RECEIPT, which fails the test at once instead of leaving
    // it waiting.
    if (sentinel && victim.ws.readyState === victim.ws.OPEN) victim.send(SENTINEL);
    let frame = readFrame(await victim.next());
    // The ninth connection has not read its first answer, so a CONNECTED may precede the ERROR. If
    // the socket closes without an ERROR, next() gives null and readFrame throws.
    while (frame.command === 'CONNECTED' || (!sentinel && frame.command === 'RECEIPT')) frame = readFrame(await victim.next());
    expect(frame).toMatchObject({ command: 'ERROR', headers: { message } });
    expect(await victim.closed).toBeGreaterThanOrEqual(1000);

    // The count of 1 shows that the bystander's subscription outlived the attack; reading the body
    // then shows the message reached it.
    expect(broker.publish('/topic/dn/receipt/9/1', 'still here')).toBe(1);
    expect(readFrame(await bystander.next()).body).toBe('still here');
  });
});

describe('a client’s bad input is worth a few warnings, never a flood or a stack', () => {
  // The stub rules allow no such topic, so each SUBSCRIBE is refused. The run of 200 equal letters
  // makes an uncut copy easy to find in the log.
  const LONG = `/topic/elsewhere/${'a'.repeat(200)}`;

  it.each<{ name: string; attack: () => Promise<void> }>([
    {
      name: 'one 190 KB message of refused SUBSCRIBEs',
      attack: async () => {
        const p = await signedIn();
        // A frame is about 250 characters, so 800 of them come to just under 200,000.
        const frames = Array.from({ length: 800 }, (_, i) => subscribe(`x${i}`, LONG)).join('');
        expect(frames.length).toBeGreaterThan(190_000);
        p.send(frames + SENTINEL);
        // The first text read is already the sentinel's receipt: the refusals sent no frames of
        // their own and left the session open.
        expect(readFrame(await p.next()).headers['receipt-id']).toBe('let-through');
      },
    },
    {
      name: 'invalid UTF-8 in a text message before CONNECT',
      attack: async () => {
        const p = await open();
        // 0xC3 opens a two-byte character and 0x28 cannot continue it. Sending the buffer as text
        // makes the receiver check it, and 1007 is the close code for such data.
        p.ws.send(Buffer.from([0x43, 0xc3, 0x28, 0x0a]), { binary: false });
        expect(await p.closed).toBe(1007);
      },
    },
    {
      name: 'a WebSocket message over the size limit before CONNECT',
      attack: async () => {
        const p = await open();
        p.send('x'.repeat(300 * 1024));
        // 1009 is the WebSocket close code for a message that is too big.
        expect(await p.closed).toBe(1009);
      },
    },
    {
      name: '60 sockets past the address limit',
      attack: async () => {
        // There is no bystander here, so 32 sockets are needed to fill the address limit before
        // the 60 are tried.
        for (let i = 0; i < 32; i++) await open();
        const refused = await Promise.all(Array.from({ length: 60 }, () => open()));
        // Waiting for all the closes keeps the log from being counted while refusals are still
        // under way.
        await Promise.all(refused.map((p) => p.closed));
      },
    },
  ])('$name', async ({ attack }) => {
    const logs: string[] = [];
    await start({}, logs);
    await attack();

    const lines = logs.map((line) => JSON.parse(line) as { level: number; msg: string });
    // Fastify logs JSON lines with numeric levels: 40 is a warning, 50 an error.
    const warnings = lines.filter((line) => line.level >= 40);
    expect(warnings.length, warnings.map((line) => line.msg).join('\n')).toBeLessThanOrEqual(12);
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    // A destination cut to 80 characters or fewer passes; 81 of the letters in a row mean more of
    // the client's text was written.
    expect(logs.filter((line) => line.includes('"stack"') || line.includes('a'.repeat(81)))).toEqual([]);
  });
});
