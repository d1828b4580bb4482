/*
 * Runs the service with its WebSocket endpoint and speaks raw STOMP frames to it, checking who may
 * connect, which topics reach a subscriber, how much memory one account can tie up and when a live
 * session ends. The blocks share one service and one database handle; two devices inserted
 * straight into the database, one on the account's own site and one on another, give the ids for
 * the topics. Messages are published through the broker of the running app and read back at the
 * peer. The last block advances the shared clock, so the order of the blocks matters.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TOKEN_TTL_MS } from '../src/config';
import { openDatabase } from '../src/db';
import { startService, type TestService } from './helpers/service';
import { RawPeer, readFrame } from './stomp/helpers';

let svc: TestService;
let db: Database;
let token: string;
let ownDevice: number;
let foreignDevice: number;

function addDevice(siteHost: string): number {
  // The site is looked up by host inside the INSERT. An unknown host selects no row, so nothing is
  // inserted and no error is raised.
  const info = db
    .prepare("INSERT INTO device (site_id, device_name, dtype, vx_path, maintenance_until) SELECT id, 'probe', 1, '', '2099-01-01' FROM site WHERE host = ?")
    .run(siteHost);
  // better-sqlite3 types the row id as number or bigint; the topics need a plain number.
  return Number(info.lastInsertRowid);
}

beforeAll(async () => {
  svc = await startService({ simulate: false });
  // A second connection to the service's own data directory, so the inserted devices are visible
  // to the running service.
  db = openDatabase(svc.dataDir);
  const answer = await svc.session('staff');
  token = answer.token;
  ownDevice = addDevice(answer.choiceSiteNameVo.logOnSiteListAll[0]?.host ?? '');
  foreignDevice = addDevice('site-c01');
});
afterAll(async () => {
  db.close();
  await svc.close();
});

const wsUrl = (): string => `${svc.origin.replace('http', 'ws')}/site-a01/za-zuvede/ws`;

describe('the live endpoint of the service', () => {
  it('refuses a CONNECT without a valid token', async () => {
    const peer = await RawPeer.open(wsUrl());
    expect(readFrame(await peer.connect('not-a-token')).command).toBe('ERROR');
    peer.close();
  });

  // Topics are functions because this table is built before beforeAll assigns the device ids. The
  // last two rows do name the user's own device, but with zero padding that would vanish if the
  // digits were simply parsed as numbers.
  it.each<{ name: string; topic: () => string }>([
    { name: 'a device of another site', topic: () => `/topic/dn/receipt/${foreignDevice}/1` },
    { name: 'an own device whose node id runs past nine digits', topic: () => `/topic/dn/receipt/${ownDevice}/${'0'.repeat(200)}1` },
    { name: 'an own device written with ten digits', topic: () => `/topic/startStream/${String(ownDevice).padStart(10, '0')}` },
  ])("delivers only topics of the user's own devices, not $name", async ({ topic }) => {
    const peer = await RawPeer.open(wsUrl());
    expect(readFrame(await peer.connect(token)).command).toBe('CONNECTED');
    const own = `/topic/dn/receipt/${ownDevice}/1`;
    peer.send(`SUBSCRIBE\nid:other\ndestination:${topic()}\n\n\0`);
    peer.send(`SUBSCRIBE\nid:own\ndestination:${own}\nreceipt:r1\n\n\0`);
    // The first SUBSCRIBE asks for no receipt. Getting r1 as the very next frame shows that it was
    // dropped without an ERROR and that the connection survived.
    expect(readFrame(await peer.next()).headers['receipt-id']).toBe('r1');
    // The refused topic is published first. Had it leaked, its body with n 1 would arrive before
    // the own message read below.
    expect([svc.app.stomp.publish(topic(), { n: 1 }), svc.app.stomp.publish(own, { n: 2 })]).toEqual([0, 1]);
    const message = readFrame(await peer.next());
    expect([message.command, message.headers.destination, message.body]).toEqual(['MESSAGE', own, '{"n":2}']);
    peer.close();
  });
});

/** The collector, reached without starting the process with --expose-gc. */
function collector(): () => void {
  // The flag adds gc to contexts created after it is set, so the function is taken from a fresh
  // context.
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

describe('a signed-in account cannot exhaust the service’s memory', () => {
  it('gets 8 connections, none of them holding long destinations, and the heap stays bounded', async () => {
    const gc = collector();
    const { token: own } = await svc.session('staff');
    // Each destination is close to the frame limit; 24 connections of 60 of them would pin
    // about 70 MB if they were kept.
    const long = `/topic/dn/receipt/${ownDevice}/${'0'.repeat(50_000)}`;
    // Garbage from earlier tests is collected first; otherwise it would raise the baseline and
    // hide growth.
    gc();
    const before = process.memoryUsage().heapUsed;

    const peers = await Promise.all(Array.from({ length: 24 }, () => RawPeer.open(wsUrl())));
    const answers = await Promise.all(peers.map(async (peer) => readFrame(await peer.connect(own))));
    // Promise.all keeps the order of peers, so answer i belongs to peer i.
    const connected = peers.filter((_, i) => answers[i]?.command === 'CONNECTED');
    for (const peer of connected) {
      for (let i = 0; i < 60; i++) peer.send(`SUBSCRIBE\nid:s${i}\ndestination:${long}${i}\n\n\0`);
    }
    // A broker that took them all answers this receipt; a sound one has closed the connection.
    const endings = await Promise.all(
      connected.map(async (peer) => {
        peer.send('UNSUBSCRIBE\nid:none\nreceipt:kept\n\n\0');
        // A RECEIPT has no message header, so a broker that kept the subscriptions would yield
        // undefined here.
        return readFrame(await peer.next()).headers.message;
      }),
    );
    // Measured while the accepted peers have not yet been closed from this side, so whatever the
    // broker still holds for them counts.
    gc();
    const grown = process.memoryUsage().heapUsed - before;

    expect(grown).toBeLessThan(24 * 1024 * 1024);
    expect(answers.filter((frame) => frame.command === 'ERROR').map((frame) => frame.headers.message)).toEqual(Array(16).fill('too many connections'));
    expect(endings).toEqual(Array(8).fill('headers too large'));
    for (const peer of peers) peer.close();
    await Promise.all(peers.map((peer) => peer.closed));
  });
});

// Last in the file: it moves the service's clock past every token's lifetime.
describe('a live session ends with its token', () => {
  it('answers a SUBSCRIBE after the token expired with ERROR and a close', async () => {
    const { token: own } = await svc.session('staff');
    const peer = await RawPeer.open(wsUrl());
    expect(readFrame(await peer.connect(own)).command).toBe('CONNECTED');
    // The token was valid at CONNECT, so the refusal has to come from a check made on the later
    // frame.
    svc.clock.advance(DEFAULT_TOKEN_TTL_MS);
    peer.send(`SUBSCRIBE\nid:own\ndestination:/topic/dn/receipt/${ownDevice}/1\nreceipt:r\n\n\0`);
    expect(readFrame(await peer.next())).toMatchObject({ command: 'ERROR', headers: { message: 'session ended' } });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await peer.closed).toBe(1008);
  });
});
