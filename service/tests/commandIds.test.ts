/*
 * Checks how the service follows a control command from sending to its outcome when the client
 * gives it an id. Commands go out over HTTP, while a raw STOMP connection listens to what is
 * published about the node; tests compare the two with the command's stored status. Faults set
 * through a demo path make the device fail, stay silent, answer late or lose its receipt. Most
 * groups share one running service, so a fault is cleared after each test and a new command waits
 * until the point is unlocked. The last group starts its own service with the command extension
 * off.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  controlReceiptTopic,
  receiptTopic,
  type CommandStatus,
  type ControlReceipt,
  type ControlRecord,
  type DeviceNodeControl,
  type DeviceNodeDetail,
  type FeatureName,
  type VxDeviceNodeData,
} from '@ovenlark/contract';
import { DEMO_CONTROL_NODE_ID } from '../src/seed/controls';
import { setCommandTimings, setDeviceDelay } from '../src/sim/control';
import { startService, type TestService } from './helpers';
import { RawPeer, readFrame } from './stomp/helpers';

const SITE = 'site-a01';
const NODE = DEMO_CONTROL_NODE_ID;
const POWER = '电源开关';
/**
 * Tells apart ids made within the same millisecond, which the time alone would not.
 */
let serial = 0;
/** A fresh client command id per call, as the app makes them. */
const newId = (): string => `test-command-${Date.now()}-${++serial}`.padEnd(24, 'x');

/**
 * What the helpers need to reach one service. They use the shared one unless given another, which
 * is how the last group reuses them.
 */
interface Running {
  svc: TestService;
  token: string;
  deviceId: number;
}

/**
 * Leaves extOff out altogether when it is not given, instead of passing undefined on.
 */
async function start(extOff?: FeatureName[] | 'all'): Promise<Running> {
  const svc = await startService({ simulate: false, ...(extOff === undefined ? {} : { extOff }) });
  const token = (await svc.session('demo')).token;
  const nodes = (await svc.call('device/Node/findVxDeviceNodeData', { token, site: SITE, json: { page: 1, size: 100 } })).body.dataList as VxDeviceNodeData[];
  // A node missing from the list gives -1, so later calls ask for a device that doesn't match
  // instead of sending no id.
  const deviceId = nodes.find((n) => n.id === NODE)?.deviceId ?? -1;
  return { svc, token, deviceId };
}

let run: Running;
beforeAll(async () => {
  // These setters take no service, so they are called before one starts. The values depend on each
  // other: a normal answer takes up to 60 ms, a slow one about 200, and a command expires at 400.
  // The pauses in the tests are chosen to fall between them.
  setDeviceDelay({ minMs: 30, maxMs: 60 });
  setCommandTimings({ expiryMs: 400, slowMs: 200 });
  run = await start();
});
afterAll(async () => {
  setCommandTimings({ expiryMs: 55_000, slowMs: 15_000 });
  await run.svc.close();
});
// A fault stays on the node until it is replaced, so without this it would carry over into the
// next test.
afterEach(async () => {
  await run.svc.call('/demo/faults', { json: { dnId: NODE, fault: 'none' } });
});

async function controls(r: Running = run): Promise<DeviceNodeControl[]> {
  const detail = await r.svc.call(`device/Node/findDeviceNodeDs?deviceId=${r.deviceId}&dnId=${NODE}`, { token: r.token, site: SITE });
  return (detail.body.dataList as DeviceNodeDetail).deviceNodeControlList;
}

/**
 * Asks the service each time, so calls before and after a command show the change.
 */
async function power(r: Running = run): Promise<DeviceNodeControl> {
  const found = (await controls(r)).find((c) => c.controlName === POWER);
  if (!found) throw new Error('no power switch');
  return found;
}

/**
 * The token defaults to that of the service passed in, so naming another service is enough to
 * switch both.
 */
const send = (json: Record<string, unknown>, r: Running = run, token = r.token) =>
  r.svc.call('device/Node/setDeviceNodeControl', { token, site: SITE, json: { deviceId: r.deviceId, ...json } });

/**
 * The token is a separate argument so that a test can ask about a command as a different user.
 */
const status = (commandId: string, r: Running = run, token = r.token) =>
  r.svc.call(`ext/command/findCommand?commandId=${encodeURIComponent(commandId)}`, { token, site: SITE });

/**
 * Polls until the command leaves 'accepted', whatever state follows, and returns it for the test
 * to judge. The last answer is kept in a variable because the poll itself does not hand it back.
 */
async function settled(commandId: string): Promise<CommandStatus> {
  let last: CommandStatus | undefined;
  await expect
    .poll(async () => {
      last = (await status(commandId)).body.dataList as CommandStatus;
      return last.state;
    })
    .not.toBe('accepted');
  return last as CommandStatus;
}

/** The value the power switch does not show now, so a command for it has something to do. */
async function flipped(): Promise<string> {
  // State 1 means the point is unlocked. A command from an earlier test may still be under way,
  // and a new one sent meanwhile would be refused with 409.
  await expect.poll(async () => (await power()).state).toBe(1);
  return (await power()).echoValue === '1' ? '0' : '1';
}

/** Every message on the node's two topics, as the detail screen hears them. */
async function listen(r: Running = run) {
  // Replacing the leading "http" keeps a trailing "s", so https becomes wss.
  const peer = await RawPeer.open(`${r.svc.origin.replace('http', 'ws')}/${SITE}/za-zuvede/ws`);
  expect(readFrame(await peer.connect(r.token)).command).toBe('CONNECTED');
  peer.send(`SUBSCRIBE\nid:sub-control-receipt\ndestination:${controlReceiptTopic(r.deviceId, NODE)}\n\n\0`);
  // Only this second subscription asks for a receipt. STOMP receipts also acknowledge the frames
  // before them, so one is enough for both.
  peer.send(`SUBSCRIBE\nid:sub-receipt\ndestination:${receiptTopic(r.deviceId, NODE)}\nreceipt:ready\n\n\0`);
  // Waiting here keeps a command sent right after listen() from publishing before anyone is
  // subscribed.
  expect(readFrame(await peer.next()).headers['receipt-id']).toBe('ready');
  const heard: { destination: string; body: unknown }[] = [];
  // Collects in the background while the test goes on. The loop ends when next() rejects or a
  // frame other than MESSAGE arrives.
  void (async () => {
    for (;;) {
      const raw = await peer.next().catch(() => null);
      if (raw === null) return;
      const frame = readFrame(raw);
      if (frame.command !== 'MESSAGE') return;
      heard.push({ destination: frame.headers.destination ?? '', body: JSON.parse(frame.body) as unknown });
    }
  })();
  return {
    heard,
    // Filters the shared log at the time of the call, so polling it picks up messages that came in
    // since.
    receipts: () => heard.filter((m) => m.destination === receiptTopic(r.deviceId, NODE)).map((m) => m.body as ControlReceipt),
    lists: () => heard.filter((m) => m.destination === controlReceiptTopic(r.deviceId, NODE)).map((m) => m.body as DeviceNodeControl[]),
    close: () => peer.close(),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('client command ids', () => {
  it('a repeated id gets the first answer and the device acts once; the receipt and the control list name the command', async () => {
    const target = await flipped();
    const point = await power();
    const live = await listen();
    const commandId = newId();
    const first = await send({ id: point.id, targetValue: target, commandId });
    // Sent before the first command has settled, when a new command for the same point would get
    // 409; the matching id is what earns the first answer instead.
    const again = await send({ id: point.id, targetValue: target, commandId });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body.dataList).toEqual(first.body.dataList);
    expect(first.body.commandId).toBe(commandId);

    expect((await settled(commandId)).state).toBe('confirmed');
    await expect.poll(() => live.receipts().length).toBe(1);
    // Longer than the device's slowest normal answer of 60 ms, so a second action would have
    // published its receipt by now.
    await pause(150);
    expect(live.receipts()).toEqual([expect.objectContaining({ state: 1, commandId, controlId: point.id, outcome: 'confirmed' })]);
    // Looks at the latest list, as earlier ones may show the point while it was still locked.
    expect(live.lists().at(-1)?.find((c) => c.id === point.id)).toMatchObject({ commandId, state: 1, echoValue: target });
    live.close();

    const log = await run.svc.call('device/Node/findControlRecordList', { token: run.token, site: SITE, json: { deviceId: run.deviceId, dnId: NODE, page: 1, size: 5 } });
    const entries = (log.body.dataList as ControlRecord[]).filter((e) => e.commandId === commandId);
    // One log entry for two requests shows that the repeat was not recorded as a command of its
    // own.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ state: 1, outcome: 'confirmed', durationMs: expect.any(Number) });
  });

  // Each case builds a request that differs from the first in one respect, the point or the value,
  // while the id stays the same.
  it.each([
    ['another point', async (p: DeviceNodeControl, v: string) => ({ id: (await controls()).find((c) => c.type === 1 && c.id !== p.id)?.id, targetValue: v })],
    ['another value', async (p: DeviceNodeControl, v: string) => ({ id: p.id, targetValue: v === '1' ? '0' : '1' })],
  ])('refuses an id used before for %s, and does not act on it', async (_, other) => {
    const target = await flipped();
    const point = await power();
    const commandId = newId();
    expect((await send({ id: point.id, targetValue: target, commandId })).status).toBe(200);
    // Without this wait the 409 could come from the point still being under way and not from the
    // reused id.
    await settled(commandId);
    const reuse = await send({ ...(await other(point, target)), commandId });
    expect(reuse.status).toBe(409);
    // The stored command must still describe the first request, so the refused one has not
    // overwritten it.
    expect((await status(commandId)).body.dataList).toMatchObject({ controlId: point.id, targetValue: target });
  });

  it.each([
    ['too short', 'abc'],
    ['with characters outside the safe set', 'x'.repeat(20) + '/..'],
    ['too long', 'y'.repeat(65)],
  ])('refuses an id %s', async (_, commandId) => {
    expect((await send({ id: (await power()).id, targetValue: '1', commandId })).status).toBe(400);
  });

  it("another user's command reads as absent", async () => {
    const target = await flipped();
    const commandId = newId();
    await send({ id: (await power()).id, targetValue: target, commandId });
    await settled(commandId);
    const staff = (await run.svc.session('manager')).token;
    // Either status is accepted here, as long as the command's contents stay hidden; an id that
    // nobody has used must give 404.
    expect([403, 404]).toContain((await status(commandId, run, staff)).status);
    expect((await status(newId())).status).toBe(404);
  });
});

describe('device faults', () => {
  const fault = (name: string, reason?: string) => run.svc.call('/demo/faults', { json: { dnId: NODE, fault: name, ...(reason ? { reason } : {}) } });

  it('fail: the receipt and the command say why; the value stays', async () => {
    const target = await flipped();
    const before = (await power()).echoValue;
    await fault('fail', '继电器卡死');
    // Opened after the fault is set and before the command goes out, so the log holds what this
    // command causes.
    const live = await listen();
    const commandId = newId();
    await send({ id: (await power()).id, targetValue: target, commandId });
    const done = await settled(commandId);
    expect(done).toMatchObject({ state: 'failed', reason: '继电器卡死' });
    expect(done.steps.map((s) => s.state)).toEqual(['accepted', 'failed']);
    await expect.poll(() => live.receipts()).toEqual([expect.objectContaining({ state: 0, commandId, outcome: 'failed', reason: '继电器卡死' })]);
    // The reason must also appear in the device name text, for a reader that knows nothing of the
    // separate reason field.
    expect(live.receipts()[0]?.deviceName).toContain('继电器卡死');
    expect((await power()).echoValue).toBe(before);
    live.close();
  });

  it('loseReceipt: the device acts and the command is confirmed, but nothing is published', async () => {
    const target = await flipped();
    await fault('loseReceipt');
    const live = await listen();
    const commandId = newId();
    await send({ id: (await power()).id, targetValue: target, commandId });
    expect((await settled(commandId)).state).toBe('confirmed');
    expect(await power()).toMatchObject({ echoValue: target, state: 1 });
    // The command is already confirmed, so this leaves time for a late message before the log is
    // checked to be empty.
    await pause(150);
    // Checks the whole log, so neither a receipt nor a control list may have come through.
    expect(live.heard).toEqual([]);
    live.close();
  });

  it('ignore: the command expires, the point unlocks with only the control list published, nothing acted', async () => {
    const target = await flipped();
    const before = (await power()).echoValue;
    await fault('ignore');
    const live = await listen();
    const commandId = newId();
    await send({ id: (await power()).id, targetValue: target, commandId });
    // 100 ms is past the slowest normal answer of 60 and well before the expiry at 400, so the
    // command must still be open and the point locked.
    await pause(100);
    expect((await status(commandId)).body.dataList).toMatchObject({ state: 'accepted' });
    expect((await power()).state).toBe(0);
    const done = await settled(commandId);
    expect(done.state).toBe('expired');
    expect(await power()).toMatchObject({ state: 1, echoValue: before });
    // Expiry publishes no receipt because the device never answered; the single control list below
    // is how a listener learns that the point is free.
    expect(live.receipts()).toEqual([]);
    await expect.poll(() => live.lists().length).toBe(1);
    live.close();
  });

  it('ignore, with the device showing the asked value already: confirmed, not expired', async () => {
    // Uses the value already shown, the opposite of flipped(), so the command's goal is met
    // without the device acting.
    const current = (await power()).echoValue;
    await fault('ignore');
    const commandId = newId();
    await send({ id: (await power()).id, targetValue: current, commandId });
    expect((await settled(commandId)).state).toBe('confirmed');
  });

  it('slow: the answer comes, late', async () => {
    const target = await flipped();
    await fault('slow');
    const commandId = newId();
    await send({ id: (await power()).id, targetValue: target, commandId });
    // 120 ms lies between a normal answer, at most 60, and a slow one at about 200. The command
    // must then be confirmed before it expires at 400.
    await pause(120);
    expect((await status(commandId)).body.dataList).toMatchObject({ state: 'accepted' });
    expect((await settled(commandId)).state).toBe('confirmed');
    expect((await power()).echoValue).toBe(target);
  });

  // Each case spoils one thing in a request that would otherwise be accepted. The proxied one is
  // refused for its header alone, and the long reason is one character over the limit of 64.
  it.each([
    ['an unknown fault', { dnId: NODE, fault: 'explode' }, {}, 400],
    ['an unknown node', { dnId: 999999, fault: 'ignore' }, {}, 404],
    ['a proxied request', { dnId: NODE, fault: 'ignore' }, { 'x-forwarded-for': '10.0.0.1' }, 403],
    ['a reason beyond 64 characters', { dnId: NODE, fault: 'fail', reason: '坏'.repeat(65) }, {}, 400],
  ])('refuses %s', async (_, json, headers, expected) => {
    expect((await run.svc.call('/demo/faults', { json, headers })).status).toBe(expected);
  });
});

describe('without the extension', () => {
  let plain: Running;
  // The file-level setup has already run by now, so the short device timings apply to this service
  // as well.
  beforeAll(async () => {
    plain = await start(['commands']);
  });
  afterAll(() => plain.svc.close());

  it('ignores the id as a seed service would: no dedupe, no echo, no command states, a plain control log', async () => {
    const point = await power(plain);
    // Worked out here because flipped() reads the shared service, whose switch may show another
    // value.
    const target = point.echoValue === '1' ? '0' : '1';
    const commandId = newId();
    const first = await send({ id: point.id, targetValue: target, commandId }, plain);
    expect(first.status).toBe(200);
    expect(first.body.commandId).toBeUndefined();
    // The point is under way: the repeat is a second command, refused as such.
    expect((await send({ id: point.id, targetValue: target, commandId }, plain)).status).toBe(409);
    // The first send was accepted, but with the extension off its id leads to no command status.
    expect((await status(commandId, plain)).status).toBe(404);
    const log = await plain.svc.call('device/Node/findControlRecordList', { token: plain.token, site: SITE, json: { deviceId: plain.deviceId, dnId: NODE, page: 1, size: 1 } });
    // The log entry for the command is there, only without the outcome that the extension adds.
    expect((log.body.dataList as ControlRecord[])[0]).not.toHaveProperty('outcome');
  });
});
