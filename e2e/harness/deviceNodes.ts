import { expect } from 'vitest';
import type { DeviceNodeControl, DeviceNodeDetail, InfoAnswer, VxDeviceNodeData } from '@ovenlark/contract';
import type { Locator, Page } from 'playwright-core';
import { callApi, nodeOnSite, restoreSession, signInToSite, type SignedIn } from './session';

// The device control screen as the tests drive it: the seeded nodes of the first site, the
// service calls that set them up, and the screen's parts found by their texts.

export const SITE_HOST = 'site-a01';
/** A node whose device carries out commands, and one whose device never does. */
export const WORKING_NODE = 12;
export const FAILING_NODE = 11;
export const POWER = '电源开关';
export const OVERLOAD = '过载保护';

export type Session = SignedIn & { info: InfoAnswer };

export function deviceNodes(serviceUrl: () => string) {
  const api = <T>(path: string, session: Session, json?: unknown): Promise<T> => callApi<T>(serviceUrl(), path, session, json);

  const signIn = (): Promise<Session> => signInToSite(serviceUrl(), 'demo', 'demo1234', SITE_HOST);

  const nodeRecord = (session: Session, id: number): Promise<VxDeviceNodeData> => nodeOnSite(serviceUrl(), session, id);

  async function controlsOf(session: Session, node: VxDeviceNodeData): Promise<DeviceNodeControl[]> {
    const detail = await api<{ dataList: DeviceNodeDetail }>(`device/Node/findDeviceNodeDs?deviceId=${node.deviceId}&dnId=${node.id}`, session);
    return detail.dataList.deviceNodeControlList;
  }

  /** Sets a switch through the service and waits until the device has answered. */
  async function setSwitch(session: Session, node: VxDeviceNodeData, name: string, on: boolean): Promise<void> {
    const point = (await controlsOf(session, node)).find((p) => p.controlName === name);
    if (!point) throw new Error(`no point ${name}`);
    await expect.poll(async () => (await controlsOf(session, node)).find((p) => p.id === point.id)?.state, { timeout: 60000 }).toBe(1);
    await api('device/Node/setDeviceNodeControl', session, { deviceId: node.deviceId, id: point.id, targetValue: on ? '1' : '0' });
    await expect
      .poll(async () => (await controlsOf(session, node)).find((p) => p.id === point.id), { timeout: 15000 })
      .toMatchObject({ state: 1, echoValue: on ? '1' : '0' });
  }

  async function openNode(page: Page, session: Session, node: VxDeviceNodeData): Promise<void> {
    await restoreSession(page, session);
    await page.goto(`/pages/work/switchItem/switchItem?item=${encodeURIComponent(JSON.stringify(node))}`);
    await page.getByText('设备位置').waitFor();
  }

  return { api, signIn, nodeRecord, controlsOf, setSwitch, openNode };
}

export const panel = (page: Page, name: string): Locator => page.getByTestId('control-point').filter({ hasText: name });
export const half = (page: Page, name: string, text: string): Locator => panel(page, name).getByRole('button', { name: text, exact: true });
export const toast = (page: Page, text: string | RegExp): Locator => page.locator('ion-toast').getByText(text);

/** Resolves once the page's STOMP client has subscribed to the receipt topic on a new socket. */
export function nextReceiptSubscription(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
        if (text.startsWith('SUBSCRIBE') && text.includes('id:sub-receipt')) resolve();
      });
    });
  });
}
