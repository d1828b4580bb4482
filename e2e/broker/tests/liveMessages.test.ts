// The service as the authority of a two-node RabbitMQ cluster: what a phone may hear, and how
// soon a session that lost its sign-in is closed.
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEFAULT_TOKEN_TTL_MS, readSettings } from '../../../service/src/config';
import { openDatabase } from '../../../service/src/db';
import { MAX_SESSIONS_PER_USER } from '../../../service/src/security/tokens';
import { startService, type TestService } from '../../../service/tests/helpers/service';
import { brokerArgs } from '../cluster';
import { connectPhone, type StompPhone } from '../stompPhone';

const cluster = inject('cluster');
const nodeUrl = (index: 0 | 1): string => `ws://127.0.0.1:${cluster.webStomp[index]}/ws`;

let svc: TestService;
let db: Database;
let ownDevice: number;
let foreignDevice: number;
const phones: StompPhone[] = [];

/**
 * The SELECT turns the host into its site id, so the host must already have a row in `site`;
 * without one, no device is inserted.
 */
function addDevice(siteHost: string): number {
  const info = db
    .prepare("INSERT INTO device (site_id, device_name, dtype, vx_path, maintenance_until) SELECT id, 'probe', 1, '', '2099-01-01' FROM site WHERE host = ?")
    .run(siteHost);
  return Number(info.lastInsertRowid);
}

/**
 * Keeps the connected phone in `phones`, so `afterAll` closes it even when the test that opened it
 * fails halfway.
 */
async function phone(index: 0 | 1, token: string): Promise<StompPhone> {
  const connected = await connectPhone(nodeUrl(index), token);
  phones.push(connected);
  return connected;
}

/** Subscribes and waits until the broker has asked the service about it and bound the queue. */
async function subscribed(target: StompPhone, destination: string, id: string): Promise<void> {
  target.subscribe(destination, id);
  // The broker answers a SUBSCRIBE with nothing; a receipt-less probe is a publish that arrives.
  await expect
    .poll(
      async () => {
        // The wait is set up before the publish because `nextMessage` counts only messages that
        // arrive after its call. A timeout becomes false instead of a rejection, so the poll
        // publishes another probe until one gets through or 15 seconds have passed.
        const next = target.nextMessage(destination, 300).then(
          () => true,
          () => false,
        );
        svc.app.live.publish(destination, { probe: true });
        return next;
      },
      { timeout: 15_000, interval: 50 },
    )
    .toBe(true);
}

beforeAll(async () => {
  const { broker } = readSettings(brokerArgs(cluster, nodeUrl(0)), {});
  // The port has to be `servicePort`: the cluster was started with that address for its
  // authorization requests, so a service on another port would never be asked.
  svc = await startService({ simulate: false, port: inject('servicePort'), broker });
  db = openDatabase(svc.dataDir);
  const staff = await svc.session('staff');
  // The ids exist only from here on, after the service has started and its database has been
  // opened. `ownDevice` belongs to the first site in the staff user's own list.
  ownDevice = addDevice(staff.choiceSiteNameVo.logOnSiteListAll[0]?.host ?? '');
  foreignDevice = addDevice('site-c01');
});

afterAll(async () => {
  for (const p of phones) p.close();
  db.close();
  await svc.close();
});

describe('live messages through the cluster', () => {
  it('a subscription on each node hears one publish of the service', async () => {
    const { token } = await svc.session('staff');
    const topic = `/topic/dn/receipt/${ownDevice}/1`;
    const onA = await phone(0, token);
    const onB = await phone(1, token);
    await subscribed(onA, topic, 'sub-receipt');
    await subscribed(onB, topic, 'sub-receipt');

    // Both waits start before the single publish, since a message that came earlier would not
    // count.
    const heardA = onA.nextMessage(topic);
    const heardB = onB.nextMessage(topic);
    svc.app.live.publish(topic, { state: 1, deviceName: '电源开关设置成功' });
    expect(await Promise.all([heardA, heardB])).toEqual(['{"state":1,"deviceName":"电源开关设置成功"}', '{"state":1,"deviceName":"电源开关设置成功"}']);
  });

  // The topics are functions because this table is built while tests are collected, before
  // `beforeAll` has set the device ids.
  it.each([
    { name: 'a device of another site', topic: () => `/topic/dn/receipt/${foreignDevice}/1` },
    { name: 'the wildcard "#"', topic: () => '/topic/#' },
    { name: 'the wildcard "*"', topic: () => '/topic/*' },
    { name: 'a wildcard below a family', topic: () => '/topic/dn/receipt/#' },
    { name: 'a dotted key that "*" patterns would match', topic: () => `/topic/dn.receipt.${ownDevice}.1` },
    { name: 'a queue of its own naming', topic: () => '/queue/listen-in' },
    { name: 'the exchange with a wildcard', topic: () => '/exchange/amq.topic/#' },
  ])('closes the connection of a phone that subscribes to $name', async ({ topic }) => {
    const { token } = await svc.session('staff');
    const target = await phone(0, token);
    target.subscribe(topic(), 'sub-x');
    // A broker that left the connection open would keep this waiting until the test times out.
    await target.closed;
    expect(target.messages).toEqual([]);
  });

  // Both phones use the same token, so this shows that a refused subscription costs the connection
  // but not the sign-in.
  it('still lets a session in whose other phone was just refused', async () => {
    const { token } = await svc.session('staff');
    const refused = await phone(1, token);
    refused.subscribe(`/topic/dn/receipt/${foreignDevice}/1`, 'sub-x');
    await refused.closed;
    const again = await phone(1, token);
    await subscribed(again, `/topic/dn/receipt/${ownDevice}/1`, 'sub-receipt');
  });
});

describe('a session that lost its sign-in is closed', () => {
  it.each<{ name: string; end: (token: string) => Promise<void> }>([
    {
      name: 'sign-out',
      end: async (token) => {
        expect((await svc.call('auth/logout', { method: 'DELETE', token })).status).toBe(200);
      },
    },
    {
      name: 'the session cap: as many later sign-ins as a user may hold',
      end: async () => {
        // Together with the session under test, these sign-ins make one more than the cap, which
        // pushes out the oldest.
        for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) await svc.session('staff');
      },
    },
    {
      name: 'expiry',
      // Moves the service's clock one second past the token lifetime instead of waiting. It is not
      // moved back, so later tests need sessions of their own.
      end: async () => svc.clock.advance(DEFAULT_TOKEN_TTL_MS + 1000),
    },
  ])('by $name, on both nodes, and it cannot sign in again', async ({ end }) => {
    const { token } = await svc.session('staff');
    const onA = await phone(0, token);
    // This phone never subscribes, so its closing shows that an idle connection is ended too.
    const onB = await phone(1, token);
    await subscribed(onA, `/topic/dn/receipt/${ownDevice}/1`, 'sub-receipt');
    await end(token);
    // The service closes it at once; the wait is generous only for a loaded machine.
    await Promise.all([onA.closed, onB.closed]);
    // The pattern matches the error `connectPhone` throws when the broker answers without
    // CONNECTED, so the socket itself must still have opened.
    await expect(connectPhone(nodeUrl(0), token)).rejects.toThrow(/refused/);
  });

  it("leaves the user's other sessions open on sign-out", async () => {
    const first = await svc.session('staff');
    const second = await svc.session('staff');
    const kept = await phone(0, second.token);
    const ended = await phone(0, first.token);
    await svc.call('auth/logout', { method: 'DELETE', token: first.token });
    await ended.closed;
    // A new subscription makes the broker ask about the kept session again, which proves more than
    // a socket that merely stayed open.
    await subscribed(kept, `/topic/dn/receipt/${ownDevice}/1`, 'sub-receipt');
    expect(kept.isOpen()).toBe(true);
  });
});
