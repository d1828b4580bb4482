import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { startService, type TestService } from './helpers/service';
import { RawPeer, readFrame } from './stomp/helpers';

let svc: TestService;
let db: Database;
let token: string;
let ownDevice: number;
let foreignDevice: number;

function addDevice(siteHost: string): number {
  const info = db
    .prepare("INSERT INTO device (site_id, device_name, dtype, vx_path, maintenance_until) SELECT id, 'probe', 1, '', '2099-01-01' FROM site WHERE host = ?")
    .run(siteHost);
  return Number(info.lastInsertRowid);
}

beforeAll(async () => {
  svc = await startService({ simulate: false });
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

  it("delivers only topics of the user's own devices", async () => {
    const peer = await RawPeer.open(wsUrl());
    expect(readFrame(await peer.connect(token)).command).toBe('CONNECTED');
    const own = `/topic/dn/receipt/${ownDevice}/1`;
    const foreign = `/topic/dn/receipt/${foreignDevice}/1`;
    peer.send(`SUBSCRIBE\nid:foreign\ndestination:${foreign}\n\n\0`);
    peer.send(`SUBSCRIBE\nid:own\ndestination:${own}\nreceipt:r1\n\n\0`);
    expect(readFrame(await peer.next()).headers['receipt-id']).toBe('r1');
    expect([svc.app.stomp.publish(foreign, { n: 1 }), svc.app.stomp.publish(own, { n: 2 })]).toEqual([0, 1]);
    const message = readFrame(await peer.next());
    expect([message.command, message.headers.destination, message.body]).toEqual(['MESSAGE', own, '{"n":2}']);
    peer.close();
  });
});
