// The app's own walks in the broker mode: built to reach the cluster through the load-balancer
// stand-in, signing in with login and passcode and writing "/" after /topic/ as %2F.
import { expect, inject, it } from 'vitest';
import type { DeviceNodeControl, DeviceNodeDetail, InfoAnswer, VxDeviceNodeData } from '@ovenlark/contract';
import type { Locator, Page } from 'playwright-core';
import { reportOnFailure, useAppUnderTest } from '../../harness/browser';
import { callApi, nodeOnSite, restoreSession, signInToSite, type SignedIn } from '../../harness/session';
import { brokerArgs, startNode, stopNode } from '../cluster';

const app = useAppUnderTest(() => ({
  port: inject('servicePort'),
  staticDir: inject('brokerDistDir'),
  // The Parts' device-control walk, as the plain end-to-end one: without command ids.
  args: [...brokerArgs(inject('cluster'), inject('webStompUrl')), '--ext-off', 'commands'],
}));

const SITE_HOST = 'site-a01';
const WORKING_NODE = 12;
const CAMERA_NODE = 19;
const POWER = '电源开关';

type Session = SignedIn & { info: InfoAnswer };

const api = <T>(path: string, session: Session, json?: unknown): Promise<T> => callApi<T>(app.service.url, path, session, json);

const nodeRecord = (session: Session, id: number): Promise<VxDeviceNodeData> => nodeOnSite(app.service.url, session, id);

async function powerPoint(session: Session, node: VxDeviceNodeData): Promise<DeviceNodeControl> {
  const detail = await api<{ dataList: DeviceNodeDetail }>(`device/Node/findDeviceNodeDs?deviceId=${node.deviceId}&dnId=${node.id}`, session);
  const point = detail.dataList.deviceNodeControlList.find((p) => p.controlName === POWER);
  if (!point) throw new Error(`node ${node.id} has no ${POWER}`);
  return point;
}

/** Every STOMP frame the page sends (or receives), on every socket it opens. */
function frames(page: Page, way: 'framesent' | 'framereceived' = 'framesent'): string[] {
  const seen: string[] = [];
  page.on('websocket', (socket) => {
    const keep = (frame: { payload: string | Buffer }): void => void seen.push(typeof frame.payload === 'string' ? frame.payload : frame.payload.toString());
    if (way === 'framesent') socket.on('framesent', keep);
    else socket.on('framereceived', keep);
  });
  return seen;
}

const half = (page: Page, text: string): Locator =>
  page.getByTestId('control-point').filter({ hasText: POWER }).getByRole('button', { name: text, exact: true });
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').getByText(text);

async function openControls(page: Page, session: Session, node: VxDeviceNodeData): Promise<string[]> {
  const sent = frames(page);
  await restoreSession(page, session);
  await page.goto(`/pages/work/switchItem/switchItem?item=${encodeURIComponent(JSON.stringify(node))}`);
  await page.getByText('设备位置').waitFor();
  await page.getByRole('tab', { name: '设备控制' }).click();
  await expect.poll(() => sent.filter((f) => f.includes('id:sub-receipt\n')).length, { timeout: 15000 }).toBe(1);
  return sent;
}

/** Taps the other half of the power switch and waits for the device's receipt. */
async function togglePower(page: Page, session: Session, node: VxDeviceNodeData): Promise<void> {
  const on = (await powerPoint(session, node)).echoValue === '1';
  await expect.poll(() => half(page, on ? '开启' : '关闭').getAttribute('aria-pressed')).toBe('true');
  await half(page, on ? '关闭' : '开启').click();
  await page.getByText('设置中...').first().waitFor();
  await toast(page, `${POWER}设置成功`).last().waitFor({ timeout: 20000 });
  await expect.poll(() => half(page, on ? '关闭' : '开启').getAttribute('aria-pressed')).toBe('true');
}

it('switch → receipt: the page signs in with login and passcode and hears the encoded topics', async () => {
  reportOnFailure(app);
  const session = await signInToSite(app.service.url, 'demo', 'demo1234', SITE_HOST);
  const node = await nodeRecord(session, WORKING_NODE);
  const page = await app.newPage();
  const sent = await openControls(page, session, node);
  expect(sent[0]).toMatch(/^CONNECT\n.*\nlogin:s-[0-9a-f]{32}\npasscode:/s);
  expect(sent[0]).not.toContain('Authorization');
  expect(sent).toContain(`SUBSCRIBE\nid:sub-receipt\ndestination:/topic/dn%2Freceipt%2F${node.deviceId}%2F${node.id}\n\n\0`);
  await togglePower(page, session, node);
});

it("the camera answers the page's subscription with its stream once, and it plays", async () => {
  reportOnFailure(app);
  const session = await signInToSite(app.service.url, 'demo', 'demo1234', SITE_HOST);
  const camera = await nodeRecord(session, CAMERA_NODE);
  const page = await app.newPage();
  const received = frames(page, 'framereceived');
  await restoreSession(page, session);
  await page.goto(`/pages/work/switchItemTwo/switchItemTwo?item=${encodeURIComponent(JSON.stringify(camera))}`);
  await page.getByRole('button', { name: '开', exact: true }).click();
  const player = page.getByTestId('live-player');
  await player.waitFor({ timeout: 15000 });
  await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 }).toBeGreaterThan(0.3);
  // The broker asks about the topic more than once for one SUBSCRIBE; the camera answers once,
  // to this subscription's own queue alone, with a ticket of this session.
  const answers = received.filter((f) => f.startsWith('MESSAGE') && f.includes('/media/live/'));
  expect(answers).toHaveLength(1);
  expect(answers[0]).toMatch(/\nsubscription:sub-control-receipt-\d+\n/);
});

it('a node stopped mid-session: the page reconnects to the other and the next receipt arrives', async () => {
  reportOnFailure(app);
  const session = await signInToSite(app.service.url, 'demo', 'demo1234', SITE_HOST);
  const node = await nodeRecord(session, WORKING_NODE);
  const page = await app.newPage();
  const sent = await openControls(page, session, node);
  await togglePower(page, session, node);

  // The stand-in sends every new connection to node a while it is up, so the page is on a.
  await stopNode(inject('clusterDir'), 'a');
  try {
    await expect.poll(() => sent.filter((f) => f.includes('id:sub-receipt\n')).length, { timeout: 30000 }).toBe(2);
    await togglePower(page, session, node);
  } finally {
    // The group's other files need both nodes.
    await startNode(inject('clusterDir'), 'a');
  }
}, 300_000);
