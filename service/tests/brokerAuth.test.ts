// The service's answers to an external broker's HTTP auth backend, without a broker: the
// decisions, who is answered at all, and the subscriptions it tells the simulators about.
import type { Database } from 'better-sqlite3';
import { brokerLogin, sha256Hex } from '@ovenlark/contract';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrokerSettings } from '../src/config';
import { openDatabase } from '../src/db';
import type { LiveSubscription } from '../src/live';
import { startService, type TestService } from './helpers/service';

/**
 * The same name and password go into the service's settings and into the forms below, so the
 * service account's cases match what was configured.
 */
const SERVICE_USER = 'ovenlark-service';
const SERVICE_PASSWORD = 'service-secret-for-this-test';

// Nothing listens on port 1: the publisher keeps retrying, which these tests do not need.
const settings = (brokerAddresses: string[]): BrokerSettings => ({
  amqpUrls: ['amqp://127.0.0.1:1'],
  managementUrls: ['http://127.0.0.1:1/'],
  webStompUrl: 'ws://127.0.0.1:15674/ws',
  brokerAddresses,
  vhost: '/',
  serviceUser: SERVICE_USER,
  servicePassword: SERVICE_PASSWORD,
});

/**
 * These variables are filled in beforeAll, after the case tables have been built. The tables
 * therefore hold functions that read them when a test runs.
 */
let svc: TestService;
let db: Database;
let token: string;
let login: string;
let ownDevice: number;
let foreignDevice: number;

/**
 * Adds a device to the site with this host and returns its id. The host must exist: the SELECT
 * finds no row for an unknown one, nothing is inserted, and the returned number would not be a new
 * device's id.
 */
function addDevice(siteHost: string): number {
  return Number(
    db
      .prepare("INSERT INTO device (site_id, device_name, dtype, vx_path, maintenance_until) SELECT id, 'probe', 1, '', '2099-01-01' FROM site WHERE host = ?")
      .run(siteHost).lastInsertRowid,
  );
}

/**
 * Posts a form the way the broker's HTTP auth backend does. URLSearchParams escapes the values, so
 * a routing key of '#' travels as '%23'. The answer is read as plain text because the decisions
 * are bare words, not the JSON envelope used elsewhere.
 */
async function ask(service: TestService, path: string, form: Record<string, string>): Promise<{ status: number; text: string }> {
  const response = await fetch(`${service.origin}/broker/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return { status: response.status, text: await response.text() };
}

beforeAll(async () => {
  // The tests connect over loopback, so both loopback forms are listed as broker addresses. The
  // simulators are off, which leaves subscriptions to be observed by the test's own listener.
  svc = await startService({ simulate: false, broker: settings(['127.0.0.1', '::1']) });
  // A second connection to the service's own database, opened once the service is up, so that
  // devices can be added directly.
  db = openDatabase(svc.dataDir);
  const staff = await svc.session('staff');
  token = staff.token;
  login = brokerLogin(token);
  // A device on the first site staff may enter. The one after it goes on a site outside staff's
  // list, which the refusal for another site's device depends on.
  ownDevice = addDevice(staff.choiceSiteNameVo.logOnSiteListAll[0]?.host ?? '');
  foreignDevice = addDevice('site-c01');
  // Signs the phone in at the broker before any test, because the vhost, resource and topic cases
  // ask about a handle that has already signed in.
  expect((await ask(svc, 'user', { username: login, password: token })).text).toBe('allow');
});

afterAll(async () => {
  db.close();
  await svc.close();
});

describe('the session handle', () => {
  // Compares the contract package's own hash with Node's. The inputs cover the empty string,
  // multi-byte characters, a surrogate pair, half of one (which UTF-8 encoding replaces with
  // U+FFFD), and 1000 bytes, which fill 16 blocks of 64 bytes once padded.
  it.each(['', 'abc', '登录令牌', '🔥 fryer', 'half \uD83D', 'x'.repeat(1000)])('hashes %j as SHA-256 does', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('is the same for one token and never shows it', () => {
    expect(brokerLogin(token)).toBe(login);
    expect(login).toMatch(/^s-[0-9a-f]{32}$/);
    // Even the first six characters of the token must not turn up in the handle, which is sent as
    // a user name.
    expect(login).not.toContain(token.slice(0, 6));
  });
});

describe('the auth backend', () => {
  // A function, not an object, because login is still undefined when the cases are collected.
  const phone = (): Record<string, string> => ({ username: login, vhost: '/' });
  const cases: { name: string; path: string; form: () => Record<string, string>; answer: string }[] = [
    { name: 'a phone with its own handle and token', path: 'user', form: () => ({ username: login, password: token }), answer: 'allow' },
    { name: 'a token under another handle', path: 'user', form: () => ({ username: brokerLogin('someone else'), password: token }), answer: 'deny' },
    { name: 'an unknown token', path: 'user', form: () => ({ username: brokerLogin('no-such-token'), password: 'no-such-token' }), answer: 'deny' },
    { name: 'a name that is no handle', path: 'user', form: () => ({ username: 'guest', password: 'guest' }), answer: 'deny' },
    { name: 'the service with its password', path: 'user', form: () => ({ username: SERVICE_USER, password: SERVICE_PASSWORD }), answer: 'allow administrator' },
    { name: 'the service with a wrong password', path: 'user', form: () => ({ username: SERVICE_USER, password: `${SERVICE_PASSWORD}x` }), answer: 'deny' },
    { name: 'a phone on the vhost', path: 'vhost', form: phone, answer: 'allow' },
    { name: 'a phone on another vhost', path: 'vhost', form: () => ({ ...phone(), vhost: 'other' }), answer: 'deny' },
    { name: 'a handle that never signed in', path: 'vhost', form: () => ({ username: brokerLogin('x'), vhost: '/' }), answer: 'deny' },
    ...(['configure', 'write', 'read'] as const).map((permission) => ({
      name: `a phone's own subscription queue, ${permission}`,
      path: 'resource',
      // A STOMP subscription declares its queue, binds it and consumes from it, which RabbitMQ
      // checks as configure, write and read. All three must be allowed for a queue of this name
      // pattern, while other queue names stay denied.
      form: () => ({ ...phone(), resource: 'queue', name: 'stomp-subscription-vFwXVm8-dCiT0cIpUCxf0A', permission }),
      answer: 'allow',
    })),
    { name: 'a queue the phone names itself', path: 'resource', form: () => ({ ...phone(), resource: 'queue', name: 'listen-in', permission: 'read' }), answer: 'deny' },
    { name: 'a server-named queue', path: 'resource', form: () => ({ ...phone(), resource: 'queue', name: 'amq.gen-abc', permission: 'configure' }), answer: 'deny' },
    { name: 'reading the topic exchange', path: 'resource', form: () => ({ ...phone(), resource: 'exchange', name: 'amq.topic', permission: 'read' }), answer: 'allow' },
    { name: 'a phone writing to the topic exchange', path: 'resource', form: () => ({ ...phone(), resource: 'exchange', name: 'amq.topic', permission: 'write' }), answer: 'deny' },
    { name: 'reading another exchange', path: 'resource', form: () => ({ ...phone(), resource: 'exchange', name: 'amq.fanout', permission: 'read' }), answer: 'deny' },
    { name: 'the service writing to the topic exchange', path: 'resource', form: () => ({ username: SERVICE_USER, vhost: '/', resource: 'exchange', name: 'amq.topic', permission: 'write' }), answer: 'allow' },
    { name: 'the service declaring a queue', path: 'resource', form: () => ({ username: SERVICE_USER, vhost: '/', resource: 'queue', name: 'stomp-subscription-x', permission: 'configure' }), answer: 'deny' },
  ];
  // Returns a form builder, not a form: routingKey and username are called only when the test
  // runs, once the device ids and login are known. By default it asks for read permission as the
  // signed-in phone.
  const topic = (routingKey: () => string, permission = 'read', username = (): string => login): (() => Record<string, string>) => () => ({
    username: username(),
    vhost: '/',
    resource: 'topic',
    name: 'amq.topic',
    permission,
    routing_key: routingKey(),
  });
  // Added before it.each reads the array below. In a topic exchange words are separated by dots,
  // so a key such as dn/receipt/7/1 is a single word, and '*' would match it just as '#' does.
  // Allowing either pattern would let a phone hear devices of other sites. Phones may only read
  // and the service may only write.
  cases.push(
    { name: "reading an own device's receipts", path: 'topic', form: topic(() => `dn/receipt/${ownDevice}/1`), answer: 'allow' },
    { name: "reading an own device's stream", path: 'topic', form: topic(() => `startStream/${ownDevice}`), answer: 'allow' },
    { name: "reading another site's device", path: 'topic', form: topic(() => `dn/receipt/${foreignDevice}/1`), answer: 'deny' },
    { name: 'reading "#"', path: 'topic', form: topic(() => '#'), answer: 'deny' },
    { name: 'reading "*"', path: 'topic', form: topic(() => '*'), answer: 'deny' },
    { name: 'reading a family with "#"', path: 'topic', form: topic(() => 'dn/receipt/#'), answer: 'deny' },
    { name: 'reading a dotted key', path: 'topic', form: topic(() => `dn.receipt.${ownDevice}.1`), answer: 'deny' },
    { name: 'a phone writing to its own topic', path: 'topic', form: topic(() => `dn/receipt/${ownDevice}/1`, 'write'), answer: 'deny' },
    { name: 'the service writing to a topic', path: 'topic', form: topic(() => `dn/receipt/${ownDevice}/1`, 'write', () => SERVICE_USER), answer: 'allow' },
    { name: 'the service reading a topic', path: 'topic', form: topic(() => `dn/receipt/${ownDevice}/1`, 'read', () => SERVICE_USER), answer: 'deny' },
  );

  it.each(cases)('$path: $name → $answer', async ({ path, form, answer }) => {
    // A denial is also a 200; the decision is in the text alone.
    expect(await ask(svc, path, form())).toEqual({ status: 200, text: answer });
  });

  it('denies everything to a session whose token was revoked', async () => {
    const other = await svc.session('staff');
    const otherLogin = brokerLogin(other.token);
    // The handle signs in at the broker first, so the denials below come from the logout and not
    // from a handle that was never known.
    await ask(svc, 'user', { username: otherLogin, password: other.token });
    expect((await svc.call('auth/logout', { method: 'DELETE', token: other.token })).status).toBe(200);
    // The same three questions are answered with 'allow' for a live staff handle in the cases
    // above.
    const answers = await Promise.all([
      ask(svc, 'vhost', { username: otherLogin, vhost: '/' }),
      ask(svc, 'resource', { username: otherLogin, vhost: '/', resource: 'exchange', name: 'amq.topic', permission: 'read' }),
      ask(svc, 'topic', topic(() => `dn/receipt/${ownDevice}/1`, 'read', () => otherLogin)()),
    ]);
    expect(answers.map((a) => a.text)).toEqual(['deny', 'deny', 'deny']);
  });

  it('tells the simulators of a subscription once, though the broker asks twice', async () => {
    const heard: LiveSubscription[] = [];
    const stop = svc.app.live.onSubscribe((event) => heard.push(event));
    // A new device, because the cases above have already asked about ownDevice's stream and a
    // repeated subscription is not announced again.
    const camera = addDevice('site-a01');
    const form = topic(() => `startStream/${camera}`)();
    await ask(svc, 'topic', form);
    // Identical to the call before it, and sent only after that one was answered, so the service
    // has already seen the first.
    await ask(svc, 'topic', form);
    stop();
    // Exactly one event, though two questions were asked. The routing key startStream/7 would be
    // reported as the STOMP destination /topic/startStream/7, with the phone's handle as the
    // connection and its real token alongside.
    expect(heard).toEqual([expect.objectContaining({ token, connection: login, destination: `/topic/startStream/${camera}` })]);
  });
});

describe('who is answered', () => {
  it('refuses a caller that is not one of the broker addresses, even with a forwarding header', async () => {
    // The only address allowed here is one reserved for documentation, so the test's loopback
    // connection can never match it.
    const elsewhere = await startService({ simulate: false, broker: settings(['192.0.2.10']) });
    try {
      // Sends the correct service credentials and names the allowed address in the header. The
      // refusal can then only come from the address of the connection itself.
      const answer = await fetch(`${elsewhere.origin}/broker/auth/user`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '192.0.2.10' },
        body: new URLSearchParams({ username: SERVICE_USER, password: SERVICE_PASSWORD }).toString(),
      });
      // Unlike an ordinary denial, which has status 200, a caller that is not a broker gets 403.
      expect([answer.status, await answer.text()]).toEqual([403, 'deny']);
    } finally {
      await elsewhere.close();
    }
  });

  it('refuses a form larger than any the broker sends', async () => {
    // The handle is genuine and only the size is out of bounds, so the answer must be 413 and not
    // a decision about the password.
    const answer = await ask(svc, 'user', { username: login, password: 'x'.repeat(10_000) });
    expect(answer.status).toBe(413);
  });
});
