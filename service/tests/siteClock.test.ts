import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlDefinition, ControlRecord, DncQuartz, SysCameraCloud, VxDeviceNodeData } from '@ovenlark/contract';
import { CAMERA_NODE_ID, CAMERA_SITE_HOST } from '../src/seed/monitoring';
import { DEMO_CONTROL_NODE_ID } from '../src/seed/controls';
import { STEP_MS } from '../src/sim';
import { JOB_TICK_MS } from '../src/sim/jobs';
import { formatSiteDate, formatSiteDateTime, instantOf, parseSiteDateTime, wallClockAt } from '../src/siteTime';
import { startService, type TestService } from './helpers';

// These tests run with the machine on UTC (see vitest.config.ts) and the service on its default
// zone, Asia/Shanghai: eight hours apart, so a time written in the wrong zone cannot pass.
const ZONE = 'Asia/Shanghai';
const SITE = 'site-a01';

let svc: TestService;
let token = '';
let devices = new Map<number, number>();

const call = (path: string, json: unknown, site = SITE) => svc.call(path, { token, site, json });
const siteClockText = (): string => formatSiteDateTime(svc.clock.now(), ZONE);
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// A Monday past the seeded data (which is written at the real time), so what the clock makes is newest.
const seedDay = wallClockAt(Date.now(), ZONE);
const monday = instantOf({ ...seedDay, day: seedDay.day + 7 - ((seedDay.weekday + 6) % 7), hour: 0, minute: 0, second: 0 }, ZONE);
const MONDAY = formatSiteDate(monday, ZONE);
const TUESDAY = formatSiteDate(monday + 36 * 3600 * 1000, ZONE);

/** Moves the fake clock to the site's `text` and lets the job scheduler look at it. */
async function clockTo(text: string): Promise<void> {
  const at = parseSiteDateTime(text, ZONE);
  if (at === null) throw new Error(`not a time: ${text}`);
  svc.clock.advance(at - svc.clock.now());
  await wait(JOB_TICK_MS * 2.5);
}

beforeAll(async () => {
  svc = await startService();
  await clockTo(`${MONDAY} 16:59:00`);
  token = (await svc.session('demo')).token;
  const nodes = (await call('device/Node/findVxDeviceNodeData', { page: 1, size: 100 })).body.dataList as VxDeviceNodeData[];
  devices = new Map(nodes.map((n) => [n.id, n.deviceId]));
});
afterAll(() => svc.close());

describe('times on the site’s clock, whatever the machine’s zone', () => {
  it('writes a node’s data time and a new job’s creation time in site time', async () => {
    await clockTo(`${MONDAY} 17:00:00`);
    // 17:00 on the site is 09:00 on the machine's UTC clock.
    expect(new Date(svc.clock.now()).getHours()).toBe(9);
    await wait(STEP_MS + 500);
    const nodes = (await call('device/Node/findVxDeviceNodeData', { page: 1, size: 100 })).body.dataList as VxDeviceNodeData[];
    expect(nodes.find((n) => n.id === DEMO_CONTROL_NODE_ID)?.dataDate).toBe(`${MONDAY} 17:00:00`);
    const power = ((await svc.call(`device/node/control/findDeviceNodeControlByDnId?dnId=${DEMO_CONTROL_NODE_ID}`, { token, site: SITE })).body
      .dataList as ControlDefinition[])[0];
    const saved = await call('api/jobs/sampleDNCData', {
      jobName: '午后断电',
      time: '15:30',
      cycle: '星期二',
      state: '1',
      dncId: power?.id,
      targetValue: power?.commands[1]?.id,
      cronExpression: '0 30 15 ? * 3',
      deviceId: devices.get(DEMO_CONTROL_NODE_ID),
      dnId: DEMO_CONTROL_NODE_ID,
    });
    expect((saved.body.dataList as DncQuartz).createDate).toBe(`${MONDAY} 17:00:00`);
  });

  it('runs a weekly job at 15:30 on the site’s clock and logs it at that time', async () => {
    const jobRuns = async (): Promise<ControlRecord[]> =>
      ((
        await call('device/Node/findControlRecordList', { deviceId: devices.get(DEMO_CONTROL_NODE_ID), dnId: DEMO_CONTROL_NODE_ID, page: 1, size: 50 })
      ).body.dataList as ControlRecord[]).filter((r) => r.runType === 2 && r.createDate.startsWith(TUESDAY));
    // 15:30 on the machine's UTC clock is 23:30 on the site: nothing may run then or before 15:30 there.
    await clockTo(`${TUESDAY} 15:29:40`);
    expect(await jobRuns()).toEqual([]);
    await clockTo(`${TUESDAY} 15:30:05`);
    expect((await jobRuns()).map((r) => r.createDate)).toEqual([`${TUESDAY} 15:30:05`]);
  });

  it('reads a transfer’s range and writes its creation time in site time', async () => {
    const deviceId = devices.get(CAMERA_NODE_ID);
    const now = siteClockText();
    const asked = await call('sys/camera/cloud/getSysCameraCloud', { deviceId, startDate: now, stopDate: now }, CAMERA_SITE_HOST);
    expect(asked.body.code).toBe(200);
    const [clip] = (await call('sys/camera/cloud/findSysCameraCloud', { deviceId, page: 1, size: 1 }, CAMERA_SITE_HOST)).body.dataList as SysCameraCloud[];
    expect(clip).toMatchObject({ createDate: now, startDate: now, stopDate: now });
  });
});
