/*
 * Tests scheduled control jobs at three levels: the HTTP endpoints that list, save, pause and
 * delete them, the weekly timetable parser with its next run, and `runDueJobs` against a separate
 * database. The HTTP tests share one service and the ids that `beforeAll` looks up, from which
 * `list` and `jobRequest` build valid requests for a test to alter. A test that saves a job over
 * HTTP deletes it again, so the seeded list stays as the others expect it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlDefinition, DeviceNodeDetail, DncQuartz, JobRequest, VxDeviceNodeData } from '@ovenlark/contract';
import { migrate, openDatabase, type Database } from '../src/db';
import { controlRowsOfNode, definitionsOfNode } from '../src/db/controls';
import { recordPage } from '../src/db/controlRecords';
import { addJob } from '../src/db/jobs';
import { seedDatabase } from '../src/seed';
import { DEMO_CONTROL_NODE_ID, FAILING_CONTROL_NODE_ID } from '../src/seed/controls';
import { createDeviceControl } from '../src/sim/control';
import { nextFire, parseWeeklyCron } from '../src/sim/cron';
import { runDueJobs } from '../src/sim/jobs';
import { formatSiteDateTime, instantOf, parseSiteDateTime } from '../src/siteTime';
import { startService, type TestService } from './helpers';

let svc: TestService;
let token = '';
const SITE = 'site-a01';
let deviceId = 0;
let definitions: ControlDefinition[] = [];
/**
 * A controllable node on site-a02, which the same user may open. Refusals that use it therefore
 * test the tie between node and site, not the user's rights.
 */
let foreign: VxDeviceNodeData;

beforeAll(async () => {
  svc = await startService({ simulate: false });
  token = (await svc.session('demo')).token;
  const nodes = (await svc.call('device/Node/findVxDeviceNodeData', { token, site: SITE, json: { page: 1, size: 100 } })).body
    .dataList as VxDeviceNodeData[];
  deviceId = nodes.find((n) => n.id === DEMO_CONTROL_NODE_ID)?.deviceId ?? 0;
  definitions = (await svc.call(`device/node/control/findDeviceNodeControlByDnId?dnId=${DEMO_CONTROL_NODE_ID}`, { token, site: SITE })).body
    .dataList as ControlDefinition[];
  const other = (await svc.call('device/Node/findVxDeviceNodeData', { token, site: 'site-a02', json: { page: 1, size: 100 } })).body
    .dataList as VxDeviceNodeData[];
  foreign = other.find((n) => n.isControl === 1) as VxDeviceNodeData;
});
afterAll(() => svc.close());

/**
 * The test's fields come last, so it can replace the device or node as well as add a filter.
 */
function list(json: Record<string, unknown>, site = SITE) {
  return svc.call('api/jobs/findDncQuartzList', { token, site, json: { deviceId, dnId: DEMO_CONTROL_NODE_ID, page: 1, size: 10, ...json } });
}

async function jobs(json: Record<string, unknown> = {}): Promise<DncQuartz[]> {
  return (await list(json)).body.dataList as DncQuartz[];
}

/**
 * Throws when the switch is missing, so the failure names its cause and does not surface later as
 * an odd refusal.
 */
function power(): ControlDefinition {
  const d = definitions.find((x) => x.controlName === '电源开关');
  if (!d) throw new Error('no power switch definition');
  return d;
}

/**
 * A request that is accepted as it stands. Its command is the switch's second, 关闭. In the
 * expression Sunday is 1, so 2,4 means Monday and Wednesday; the cycle text names the same days in
 * the other order, and the answer must give it back unchanged.
 */
function jobRequest(overrides: Partial<JobRequest> = {}): JobRequest {
  const p = power();
  return {
    jobName: '午休断电',
    time: '12:05',
    cycle: '星期三, 星期一',
    state: '1',
    dncId: p.id,
    targetValue: p.commands[1]?.id ?? 0,
    cronExpression: '0 05 12 ? * 2,4',
    deviceId,
    dnId: DEMO_CONTROL_NODE_ID,
    ...overrides,
  };
}

/**
 * Takes any value, so a test can send a body that is no valid job.
 */
const save = (json: unknown, site = SITE) => svc.call('api/jobs/sampleDNCData', { token, site, json });

describe('device/node/control/findDeviceNodeControlByDnId', () => {
  it('offers the switches and buttons with their commands, not the date points', () => {
    expect(definitions.map((d) => d.controlName)).toEqual(['电源开关', '过载保护', '设备一键启动', '故障复位']);
    expect(power().commands.map((c) => c.command)).toEqual(['开启', '关闭']);
  });

  // The address is made by a function because `foreign` is not set yet when the table is built.
  it.each([
    ["a node of another of the user's sites", () => `device/node/control/findDeviceNodeControlByDnId?dnId=${foreign.id}`, 404],
    ['no node id', () => 'device/node/control/findDeviceNodeControlByDnId', 400],
  ])('refuses %s', async (_, url, status) => {
    expect((await svc.call(url(), { token, site: SITE })).status).toBe(status);
  });
});

describe('api/jobs/findDncQuartzList', () => {
  it('lists the node\'s jobs newest first with what the cards show', async () => {
    const { body } = await list({});
    expect(body).toMatchObject({ success: 'true', count: 3 });
    const rows = body.dataList as DncQuartz[];
    // The newest comes first, so the 08:30 job checked next, at index 2, is the oldest.
    expect(rows.map((j) => j.jobName)).toEqual(['周末停用过载保护', '晚班断电', '早班开电']);
    expect(rows[2]).toMatchObject({ time: '08:30', targetName: '电源开关：开启', state: 1, createdBy: '演示用户', cycle: '星期一, 星期二, 星期三, 星期四, 星期五' });
    for (const j of rows) expect(j.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // As a bare LIKE pattern, "%" would match all three jobs, so the empty result shows that it is
  // taken as plain text. Page 2 is empty because three jobs fit on a first page of ten.
  it.each([
    ['a search text', { jobName: '断电' }, ['晚班断电']],
    ['a search text with a wildcard taken literally', { jobName: '%' }, []],
    ['the paused filter', { state: 0 }, ['周末停用过载保护']],
    ['the enabled filter', { state: 1 }, ['晚班断电', '早班开电']],
    ['a page past the end', { page: 2 }, []],
  ])('narrows by %s', async (_, json, names) => {
    expect((await jobs(json)).map((j) => j.jobName)).toEqual(names);
  });

  // Each row makes its call inside a function, since the device ids are known only after
  // `beforeAll`.
  it.each([
    ["a node of another of the user's sites", () => list({ deviceId: foreign.deviceId, dnId: foreign.id }), 404],
    ['a device id that is not the node\'s', () => list({ deviceId: deviceId + 1 }), 404],
    ['a size over 100', () => list({ size: 101 }), 400],
    ['a state other than 0 and 1', () => list({ state: 2 }), 400],
    ['a search text over the limit', () => list({ jobName: 'x'.repeat(101) }), 400],
    ["a site that is not the user's", () => list({}, 'site-d01'), 403],
  ])('refuses %s', async (_, call, status) => {
    expect((await call()).status).toBe(status);
  });
});

describe('adding, pausing, resuming and deleting a job', () => {
  it('a saved job is listed, pauses, resumes and is deleted', async () => {
    const saved = await save(jobRequest({ jobName: '123a' }));
    expect(saved.body).toMatchObject({ success: 'true' });
    const job = saved.body.dataList as DncQuartz;
    expect(job).toMatchObject({ jobName: '123a', time: '12:05', cycle: '星期三, 星期一', targetName: '电源开关：关闭', state: 1, createdBy: '演示用户' });
    // The list is newest first, so the job just saved must be on top.
    expect((await jobs())[0]?.id).toBe(job.id);

    // Reads the state back through the list, not from the answer to the change; it is undefined
    // once the job is gone.
    const stateOf = async () => (await jobs()).find((j) => j.id === job.id)?.state;
    // The `state` in the address is an instruction, not the value stored: 1 pauses the job, which
    // is then listed with 0, and 2 resumes it, listed with 1.
    expect((await svc.call(`api/jobs/pause?id=${job.id}&state=1`, { token, site: SITE })).body).toMatchObject({ success: 'true' });
    expect(await stateOf()).toBe(0);
    expect((await svc.call(`api/jobs/pause?id=${job.id}&state=2`, { token, site: SITE })).body).toMatchObject({ success: 'true' });
    expect(await stateOf()).toBe(1);
    expect((await svc.call(`api/jobs/delete?id=${job.id}`, { token, site: SITE })).body).toMatchObject({ success: 'true' });
    expect(await stateOf()).toBeUndefined();
    // A second delete finds nothing and says so.
    expect((await svc.call(`api/jobs/delete?id=${job.id}`, { token, site: SITE })).status).toBe(404);
  });

  it('a job saved paused is listed paused', async () => {
    const job = (await save(jobRequest({ jobName: '暂停的任务', state: '0' }))).body.dataList as DncQuartz;
    expect(job.state).toBe(0);
    await svc.call(`api/jobs/delete?id=${job.id}`, { token, site: SITE });
  });

  it("a job of another of the user's sites cannot be paused or deleted from this one", async () => {
    const other = (await svc.call(`device/Node/findDeviceNodeDs?deviceId=${foreign.deviceId}&dnId=${foreign.id}`, { token, site: 'site-a02' })).body
      .dataList as DeviceNodeDetail;
    const defs = (await svc.call(`device/node/control/findDeviceNodeControlByDnId?dnId=${foreign.id}`, { token, site: 'site-a02' })).body
      .dataList as ControlDefinition[];
    const def = defs[0] as ControlDefinition;
    // Saved under its own site first, so the job does exist and the 404s below can only mean that
    // it is out of reach from the other site.
    const saved = await save(
      jobRequest({ deviceId: other.deviceId, dnId: other.id, dncId: def.id, targetValue: def.commands[0]?.id ?? 0 }),
      'site-a02',
    );
    const id = (saved.body.dataList as DncQuartz).id;
    expect((await svc.call(`api/jobs/pause?id=${id}&state=1`, { token, site: SITE })).status).toBe(404);
    expect((await svc.call(`api/jobs/delete?id=${id}`, { token, site: SITE })).status).toBe(404);
    // Sent from the right site, so the 400 is about the value 3 and not about the job.
    expect((await svc.call(`api/jobs/pause?id=${id}&state=3`, { token, site: 'site-a02' })).status).toBe(400);
    // That this succeeds also shows that the refused delete left the job in place.
    expect((await svc.call(`api/jobs/delete?id=${id}`, { token, site: 'site-a02' })).body).toMatchObject({ success: 'true' });
  });

  // Each row spoils one thing in an otherwise valid request, so the message tells which check
  // refused it. The row with 24:00 changes the expression too, so that the two still agree and the
  // time itself is what gets refused.
  it.each<[string, () => Partial<JobRequest> | Record<string, unknown>, number, string]>([
    ['an empty name', () => ({ jobName: '' }), 400, '请输入任务名称'],
    ['a name of spaces', () => ({ jobName: '   ' }), 400, '请输入任务名称'],
    ['a name of digits', () => ({ jobName: '123' }), 400, '任务名称不能为纯数字'],
    ['a name of digits between spaces', () => ({ jobName: ' 42 ' }), 400, '任务名称不能为纯数字'],
    ['a name over the limit', () => ({ jobName: '长'.repeat(51) }), 400, '任务名称不能超过50个字'],
    ['no time', () => ({ time: '' }), 400, '请选择时间'],
    ['a time past the day', () => ({ time: '24:00', cronExpression: '0 00 24 ? * 2' }), 400, '请选择时间'],
    ['no weekday', () => ({ cycle: '' }), 400, '请选择周期'],
    ['an expression that is not one', () => ({ cronExpression: 'every monday' }), 400, '定时表达式无效'],
    ['an expression with a day of the month', () => ({ cronExpression: '0 05 12 * * 2' }), 400, '定时表达式无效'],
    ['an expression with a weekday 8', () => ({ cronExpression: '0 05 12 ? * 8' }), 400, '定时表达式无效'],
    ['an expression with a year', () => ({ cronExpression: '0 05 12 ? * 2 2027' }), 400, '定时表达式无效'],
    ['an expression at another time than the time', () => ({ cronExpression: '0 06 12 ? * 2,4' }), 400, '定时表达式与时间不一致'],
    ['a point of another node', () => ({ dncId: 1 }), 404, '执行对象不存在'],
    ["a command of another of the node's points", () => ({ targetValue: definitions[1]?.commands[0]?.id }), 404, '执行操作不存在'],
    ["a node of another of the user's sites", () => ({ deviceId: foreign.deviceId, dnId: foreign.id }), 404, '设备节点不存在'],
    ['a state other than "0" and "1"', () => ({ state: '2' }), 400, '请求参数错误'],
    ['no command', () => ({ targetValue: undefined }), 400, '请求参数错误'],
  ])('refuses %s with its message and stores nothing', async (_, overrides, status, message) => {
    // The count covers all pages, so a job stored by mistake shows wherever it would be listed.
    const before = (await list({})).body.count;
    // The round trip drops keys set to undefined, so the row without a command sends no
    // targetValue at all.
    const answer = await save(JSON.parse(JSON.stringify(jobRequest(overrides() as Partial<JobRequest>))));
    expect([answer.status, answer.body.message]).toEqual([status, message]);
    expect((await list({})).body.count).toBe(before);
  });
});

describe('weekly timetables', () => {
  // The fields are second, minute, hour, "?", "*" and the weekdays, from 1 for Sunday to 7 for
  // Saturday. A span is written out, so 2-6 becomes Monday to Friday.
  it.each([
    ['0 30 08 ? * 2,4', { second: 0, minute: 30, hour: 8, days: [2, 4] }],
    ['0 59 23 ? * 7', { second: 0, minute: 59, hour: 23, days: [7] }],
    ['15 0 0 ? * 1,2,3,4,5,6,7', { second: 15, minute: 0, hour: 0, days: [1, 2, 3, 4, 5, 6, 7] }],
    ['0 0 6 ? * 2-6', { second: 0, minute: 0, hour: 6, days: [2, 3, 4, 5, 6] }],
  ])('reads %s', (expression, expected) => {
    const cron = parseWeeklyCron(expression);
    // The days are spread into a sorted array, so their order in the result does not matter. A
    // null from the parser passes through and fails the comparison.
    expect(cron && { ...cron, days: [...cron.days].sort() }).toEqual(expected);
  });

  // Covers a missing field, values just past their range, a day of the month or month that is set,
  // weekday 0, a span running backwards, a trailing comma, a doubled space, a weekday by name and
  // a negative number.
  it.each(['', '0 30 8 ? *', '60 0 0 ? * 1', '0 60 0 ? * 1', '0 0 24 ? * 1', '0 0 0 * * 1', '0 0 0 ? 1 1', '0 0 0 ? * 0', '0 0 0 ? * 6-2', '0 0 0 ? * 1,', '0  0 0 ? * 1', '0 0 0 ? * MON', '-1 0 0 ? * 1'])(
    'refuses "%s"',
    (expression) => {
      expect(parseWeeklyCron(expression)).toBeNull();
    },
  );

  // Read on the site's clock: the machine running these tests is on UTC, which must not matter.
  it.each<{ zone: string; cron: string; after: string; next: string }>([
    { zone: 'Asia/Shanghai', cron: '0 59 23 ? * 7', after: '2026-01-05 09:00:00', next: '2026-01-10 23:59:00' },
    { zone: 'Asia/Shanghai', cron: '0 59 23 ? * 7', after: '2026-01-10 23:59:00', next: '2026-01-17 23:59:00' },
    { zone: 'Asia/Shanghai', cron: '0 30 15 ? * 2', after: '2026-01-05 15:29:59', next: '2026-01-05 15:30:00' },
    // 02:30 does not exist that Sunday in New York; it runs at the first moment after the gap.
    { zone: 'America/New_York', cron: '0 30 02 ? * 1', after: '2026-03-07 12:00:00', next: '2026-03-08 03:30:00' },
    { zone: 'America/New_York', cron: '0 30 01 ? * 1', after: '2026-11-01 00:00:00', next: '2026-11-01 01:30:00' },
  ])('$cron after $after in $zone runs at $next there', ({ zone, cron, after, next }) => {
    const timetable = parseWeeklyCron(cron);
    // `after` is a wall-clock time in the row's zone and is turned into an instant here; the
    // result is turned back the same way below.
    const from = parseSiteDateTime(after, zone);
    if (!timetable || from === null) throw new Error('not read');
    // The next run lies strictly after the given moment: asked at 23:59:00 on Saturday the 10th,
    // it gives the 17th. On 1 November 01:30 comes twice in New York and both read the same here,
    // so that row does not tell which of the two was chosen.
    expect(formatSiteDateTime(nextFire(timetable, from, zone), zone)).toBe(next);
  });
});

const ZONE = 'Asia/Shanghai';

describe('running jobs', () => {
  let dir = '';
  let db: Database;
  // A moment on Monday 5 January 2026 by the site's clock; monday(8, 30) is 00:30 UTC.
  const monday = (h: number, m: number, s = 0): number => instantOf({ year: 2026, month: 1, day: 5, hour: h, minute: m, second: s }, ZONE);

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-jobs-'));
    db = openDatabase(dir);
    migrate(db);
    seedDatabase(db);
    // Without the seeded jobs, `runDueJobs` can return only what these tests add.
    db.prepare('DELETE FROM control_job').run();
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Adds a job for the node's first control point and its second command. The time and cycle texts
  // stay blank, since the run goes by the expression alone. The jobs stay in the database for the
  // tests that follow.
  function job(name: string, cron: string, state: number, nodeId = DEMO_CONTROL_NODE_ID): number {
    const point = definitionsOfNode(db, nodeId)[0] as ControlDefinition;
    return addJob(db, {
      nodeId,
      controlId: point.id,
      commandId: point.commands[1]?.id ?? 0,
      jobName: name,
      time: '',
      cycle: '',
      cronExpression: cron,
      state,
      createdBy: '定时用户',
      at: monday(0, 0),
    }, ZONE).id;
  }

  it('runs an enabled job once at its time, logged as a job, and the device carries it out', () => {
    const published: string[] = [];
    // The clock stands still at 08:30, the moment the job is due.
    const control = createDeviceControl({ db, stomp: { publish: (d: string) => published.push(d) }, now: () => monday(8, 30) });
    // Only this one is due. The other two differ in a single respect each, one being paused and
    // the other set for Tuesday, and they sit on another node so that they cannot mix into the
    // records read below.
    const due = job('周一', '0 30 08 ? * 2', 1);
    job('周一暂停', '0 30 08 ? * 2', 0, FAILING_CONTROL_NODE_ID);
    job('周二', '0 30 08 ? * 3', 1, FAILING_CONTROL_NODE_ID);
    try {
      // The window leaves out its start and includes its end: 08:30:00 counts here, but not in the
      // next window, which starts there. Windows laid end to end thus run a job exactly once.
      expect(runDueJobs(db, control, monday(8, 29, 30), monday(8, 30, 0), ZONE)).toEqual([due]);
      expect(runDueJobs(db, control, monday(8, 30, 0), monday(8, 30, 1), ZONE)).toEqual([]);
      // The record is there as soon as the job has run, still with state 0; it turns to 1 only
      // when the device has carried out the command.
      const [entry] = recordPage(db, DEMO_CONTROL_NODE_ID, 1, 1, ZONE).rows;
      expect(entry).toMatchObject({ runType: 2, state: 0, userName: '定时用户', targetName: '电源开关：关闭' });
      // Carries out the pending command at once, so the test need not wait for it.
      control.flush();
      expect(recordPage(db, DEMO_CONTROL_NODE_ID, 1, 1, ZONE).rows[0]).toMatchObject({ runType: 2, state: 1 });
      // The switch now reports the value of the off command.
      expect(controlRowsOfNode(db, DEMO_CONTROL_NODE_ID)[0]?.echoValue).toBe('0');
      expect(published).toHaveLength(2);
    } finally {
      // Closed even when an expectation fails, as the next test makes its own control on the same
      // database.
      control.close();
    }
  });

  it('does not catch up a run missed while the service was down', () => {
    const control = createDeviceControl({ db, stomp: { publish: () => 0 }, now: () => monday(10, 0) });
    const id = job('周一十点前', '0 15 09 ? * 2', 1);
    try {
      // 09:15 lies inside this window, yet the job is not run, because the window spans a whole
      // hour and not the half minute used above. Only this id is checked, as jobs from the test
      // before are still stored.
      expect(runDueJobs(db, control, monday(9, 0), monday(10, 0), ZONE)).not.toContain(id);
    } finally {
      control.close();
    }
  });
});
