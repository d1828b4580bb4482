/*
 * Seeds a site's database with a week whose answers are known, asks a running service over HTTP
 * for a compliance pack, and compares the JSON, CSV and PDF with those answers and with each
 * other. One service, token and pair of sites are set up before the tests and shared; cases that
 * need other start options run a service of their own. A pack is built in the background, so a
 * test starts it, polls the job until it leaves "building", then downloads files by job id. The
 * period cases at the end call the date arithmetic directly.
 */
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, CONTROL_TYPE, type ComplianceJob, type LogOnSite } from '@ovenlark/contract';
import { databasePath } from '../src/db';
import { startService, type TestService } from './helpers';

// The week of the fixture in the site's calendar (Asia/Shanghai, UTC+8).
const WEEK = { period: 'week', start: '2026-01-05' } as const;
/**
 * Reads wall-clock text as UTC+8 whatever zone the test machine is in: "2026-01-06 02:00:00"
 * becomes "2026-01-06T02:00:00+08:00", which is 18:00 UTC on the 5th.
 */
const local = (text: string): number => Date.parse(`${text.replace(' ', 'T')}+08:00`);

/**
 * Filled by `beforeAll`, so these may be read inside tests and helpers but not while the suites
 * are being declared.
 */
let svc: TestService;
let token: string;
let site: LogOnSite;
let other: LogOnSite;

async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: bytes, useSystemFonts: false }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Runs are joined with nothing between them, so a phrase the PDF splits into several runs
    // still matches. Pages are joined with a line break, so a phrase that crosses a page would
    // not. Items without `str` carry no text.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  return pages.join('\n');
}

/**
 * Returns the bare response, because the tests need headers, status and exact bytes. The default
 * for `host` is evaluated at each call, after `beforeAll` has set `site`.
 */
async function fileOf(job: ComplianceJob, kind: string, host = site.host): Promise<Response> {
  return fetch(`${svc.origin}${BASE_PATH}ext/compliance/file?id=${job.id}&kind=${kind}`, { headers: { authorization: token, 'x-site-host': host } });
}

/**
 * Waits up to 300 × 100 ms, about 30 seconds plus the requests. A failed job is returned like a
 * finished one, so the caller has to check `state`.
 */
async function finished(id: string): Promise<ComplianceJob> {
  for (let i = 0; i < 300; i++) {
    const answer = await svc.call(`ext/compliance/job?id=${id}`, { token, site: site.host });
    const job = answer.body.dataList as ComplianceJob;
    if (job.state !== 'building') return job;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the pack never finished');
}

/** A week with known answers: two alarms in it and one before it, one gap, one one-shot command, one unlock. */
function seedWeek(): { gapNode: string } {
  // A second connection to the database file the service is already using; the `finally` closes it
  // even when seeding throws.
  const db = new BetterSqlite3(databasePath(svc.dataDir));
  try {
    const nodes = db
      .prepare('SELECT n.id, d.device_name AS device FROM device_node n JOIN device d ON d.id = n.device_id WHERE d.site_id = ? ORDER BY n.id')
      .all(site.id) as { id: number; device: string }[];
    const [first, second] = nodes;
    if (!first || !second) throw new Error('the site needs two nodes');
    // All rows go in together or not at all. `transaction` only wraps the function; the call at
    // the end runs it.
    db.transaction(() => {
      db.prepare('DELETE FROM alarm WHERE site_id = ?').run(site.id);
      const addAlarm = db.prepare(`INSERT INTO alarm (site_id, node_id, device_name, grade, status, cause, start_date, handled_at, handled_by, remark)
        VALUES (?, ?, ?, ?, ?, '燃气浓度超限', ?, ?, NULL, ?)`);
      // Acknowledged after 5 minutes and handled after 12, so the expected response time of 5
      // shows which of the two is measured. The remark starts with "=" for the CSV check.
      const acknowledged = addAlarm.run(site.id, first.id, first.device, 1, 1, local('2026-01-06 02:00:00'), local('2026-01-06 02:12:00'), '=已关闭燃气阀门');
      db.prepare("UPDATE alarm SET acknowledged_by = (SELECT id FROM user_account WHERE user_name = 'demo'), acknowledged_at = ? WHERE id = ?").run(
        local('2026-01-06 02:05:00'),
        acknowledged.lastInsertRowid,
      );
      // Still open and never acknowledged: the pack must give it no end and a null response time.
      addAlarm.run(site.id, second.id, second.device, 3, 0, local('2026-01-07 10:00:00'), null, null);
      // Started and handled before the week, so it must appear nowhere; grade 2 is expected to
      // count 0.
      addAlarm.run(site.id, second.id, second.device, 2, 1, local('2025-12-01 10:00:00'), local('2025-12-02 10:00:00'), '早已处理');

      const ids = nodes.map((n) => n.id);
      // Clears every node of the site, so that the gap seeded below is the only one to find.
      db.prepare(`DELETE FROM node_reading WHERE node_id IN (${ids.map(() => '?').join(',')})`).run(...ids);
      const addReading = db.prepare('INSERT INTO node_reading (node_id, sensor_type_id, at, value) VALUES (?, 1, ?, 1)');
      const gapFrom = local('2026-01-08 02:10:00');
      const gapTo = local('2026-01-08 04:40:00');
      for (const node of nodes) {
        // One reading per 10 minutes through the last slot of Sunday: 7 × 144 = 1008 for a node
        // without a gap.
        for (let at = local('2026-01-05 00:00:00'); at <= local('2026-01-11 23:50:00'); at += 600_000) {
          // Both comparisons are strict, so the readings at 02:10 and 04:40 stay and become the
          // edges of the gap. The 14 from 02:20 to 04:30 are left out.
          if (node.id === first.id && at > gapFrom && at < gapTo) continue;
          addReading.run(node.id, at);
        }
      }

      // The new row's id links the command record and the proof, which stores it as text in
      // `target`.
      const control = db.prepare('INSERT INTO node_control (node_id, control_name, type) VALUES (?, ?, ?)').run(second.id, '灭火启动', CONTROL_TYPE.button);
      db.prepare(`INSERT INTO control_record (node_id, control_id, run_type, user_name, target_name, target_value, msg, state, created_at, updated_at)
        VALUES (?, ?, 1, 'demo', '启动', '1', '执行成功', 1, ?, ?)`).run(second.id, control.lastInsertRowid, local('2026-01-09 15:30:00'), local('2026-01-09 15:30:05'));
      // The proof that let the one-shot through, spent a moment before the command was logged.
      db.prepare(`INSERT INTO step_up_proof (token_hash, user_id, site_id, action, target, method, created_at, used_at)
        VALUES ('h', (SELECT id FROM user_account WHERE user_name = 'demo'), ?, 'oneShot', ?, 'pin', ?, ?)`).run(
        site.id,
        String(control.lastInsertRowid),
        local('2026-01-09 15:29:50'),
        local('2026-01-09 15:29:59'),
      );
    })();
    // The device name, not the node id, because the pack reports gaps by device.
    return { gapNode: first.device };
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  svc = await startService({ simulate: false });
  const answer = await svc.session('demo');
  token = answer.token;
  [site, other] = answer.choiceSiteNameVo.logOnSiteListAll as [LogOnSite, LogOnSite];
});
afterAll(() => svc.close());

describe('compliance packs', () => {
  it('hold exactly the week\'s alarms, gaps and commands, with the hashes of the CSV and JSON on the cover', async () => {
    // Must come before the first request, so the pack is built from the seeded rows.
    const { gapNode } = seedWeek();
    const started = await svc.call('ext/compliance/pack', { token, site: site.host, json: WEEK });
    expect(started.status).toBe(200);
    // Asking again for the same period gives the same job rather than a refusal or a second build.
    const again = await svc.call('ext/compliance/pack', { token, site: site.host, json: WEEK });
    expect((again.body.dataList as ComplianceJob).id).toBe((started.body.dataList as ComplianceJob).id);

    const job = await finished((started.body.dataList as ComplianceJob).id);
    expect(job).toMatchObject({ state: 'done', progress: 100, from: '2026-01-05', to: '2026-01-11', siteName: site.logicGroupName });

    const json = JSON.parse(await (await fileOf(job, 'json')).text()) as {
      alarms: { grade: number; start: string; end: string; responseMinutes: number | null; acknowledgedBy: string; acknowledgedAt: string }[];
      gaps: { device: string; from: string; to: string }[];
      commands: { kind: string; at: string; user: string; proof: string }[];
      summary: { alarmsByGrade: Record<string, number>; medianResponseMinutes: number; devices: { serious: number; minor: number } };
    };
    // `toEqual` on the whole list also fixes the order by start time and proves the December alarm
    // is absent.
    expect(json.alarms.map((a) => [a.grade, a.start, a.end, a.acknowledgedBy, a.acknowledgedAt, a.responseMinutes])).toEqual([
      [1, '2026-01-06 02:00:00', '2026-01-06 02:12:00', '演示用户', '2026-01-06 02:05:00', 5],
      [3, '2026-01-07 10:00:00', '未结束', '未确认', '', null],
    ]);
    expect(json.gaps).toEqual([expect.objectContaining({ device: gapNode, from: '2026-01-08 02:10:00', to: '2026-01-08 04:40:00' })]);
    expect(json.commands).toEqual([expect.objectContaining({ kind: '一次性启动', at: '2026-01-09 15:30:00', user: 'demo', proof: 'PIN码' })]);
    // The median is taken over answered alarms: 5 and null give 5. Counting the open alarm as zero
    // would give 2.5.
    expect(json.summary).toMatchObject({ alarmsByGrade: { '1': 1, '2': 0, '3': 1, '4': 0 }, medianResponseMinutes: 5, devices: { serious: 1, minor: 1 } });

    const csvResponse = await fileOf(job, 'csv');
    expect(csvResponse.headers.get('content-type')).toContain('text/csv');
    // Kept as bytes, since the hash is taken over exactly what was downloaded, not over decoded
    // text.
    const csvBytes = Buffer.from(await csvResponse.arrayBuffer());
    const csv = csvBytes.toString('utf8');
    // A remark that starts like a formula stays text in a spreadsheet.
    expect(csv).toContain(",'=已关闭燃气阀门,");
    expect(csv.split('\r\n').filter((l) => l.startsWith('报警'))).toHaveLength(2);

    const pdfResponse = await fileOf(job, 'pdf');
    expect([pdfResponse.status, pdfResponse.headers.get('content-type'), pdfResponse.headers.get('cache-control')]).toEqual([200, 'application/pdf', 'private, no-store']);
    const text = await pdfText(new Uint8Array(await pdfResponse.arrayBuffer()));
    const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
    // A second download of the JSON; its hash can match the cover only if the file is served byte
    // for byte.
    const jsonBytes = Buffer.from(await (await fileOf(job, 'json')).arrayBuffer());
    expect(text).toContain(`CSV SHA-256: ${sha(csvBytes)}`);
    expect(text).toContain(`JSON SHA-256: ${sha(jsonBytes)}`);
    expect(text).toContain(site.logicGroupName);
    expect(text).toContain('报警 2 条');
    expect(text).toContain('无数据 2026-01-08 02:10–04:40');
    // The job lists the hash of the PDF too, which the PDF could not print inside itself.
    expect(job.files?.map((f) => [f.kind, f.sha256])).toEqual([
      ['pdf', sha(Buffer.from(await (await fileOf(job, 'pdf')).arrayBuffer()))],
      ['csv', sha(csvBytes)],
      ['json', sha(jsonBytes)],
    ]);

    // Another site of the same user does not reach this site's pack.
    expect((await fileOf(job, 'pdf', other.host)).status).toBe(404);
    // Same token and a real job id, so the site header alone makes the difference.
    expect((await svc.call(`ext/compliance/job?id=${job.id}`, { token, site: other.host })).status).toBe(404);
  });

  // Both end days count: January 1 to April 3 is 31 + 28 + 31 + 3 = 93 days, one too many.
  it.each([
    ['a range over 92 days', { period: 'range', start: '2026-01-01', end: '2026-04-03' }, '报告期间最长92天，请缩短期间'],
    ['a range that ends before it starts', { period: 'range', start: '2026-01-05', end: '2026-01-04' }, '结束日期不能早于开始日期'],
    ['a range without its end', { period: 'range', start: '2026-01-05' }, '请选择结束日期'],
    ['a day that does not exist', { period: 'day', start: '2026-02-30' }, '请选择有效的日期'],
  ])('refuses %s with words', async (_, body, message) => {
    const answer = await svc.call('ext/compliance/pack', { token, site: site.host, json: body });
    expect([answer.status, answer.body.message]).toEqual([400, message]);
  });

  it('builds one pack of a user at a time, and says so for a second period', async () => {
    const first = await svc.call('ext/compliance/pack', { token, site: site.host, json: { period: 'day', start: '2026-01-05' } });
    // Sent without waiting for the first job, because the refusal depends on that build still
    // running.
    const second = await svc.call('ext/compliance/pack', { token, site: site.host, json: { period: 'day', start: '2026-01-06' } });
    expect([first.status, second.status, second.body.message]).toEqual([200, 429, '已有报告正在生成，请稍后再试']);
    // Lets the build end, so it cannot cause a 429 for a later request or still be running at
    // shutdown.
    await finished((first.body.dataList as ComplianceJob).id);
  });

  it('fails in words, not silently, without its font', async () => {
    const bare = await startService({ simulate: false, pdfFont: '/nonexistent/font.ttf' });
    try {
      const t = (await bare.session('demo')).token;
      const answer = await bare.call('ext/compliance/pack', { token: t, site: site.host, json: WEEK });
      // The failure is already in the answer to the request, so there is nothing to poll.
      expect(answer.body.dataList).toMatchObject({ state: 'failed', message: '服务器缺少中文字体，无法生成报告' });
    } finally {
      await bare.close();
    }
  });

  it('is not offered by a service with the extension switched off', async () => {
    const plain = await startService({ simulate: false, extOff: ['compliance-pack'] });
    try {
      const t = (await plain.session('demo')).token;
      expect((await plain.call('ext/compliance/pack', { token: t, site: site.host, json: WEEK })).status).toBe(404);
      // The capability list must agree with the missing route, since a client may consult either.
      expect((await plain.call('ext/capabilities', { token: t })).body.dataList).not.toContainEqual(expect.objectContaining({ name: 'compliance-pack' }));
    } finally {
      await plain.close();
    }
  });
});

// Both dates are inclusive. A week runs seven days from the given date, here a Tuesday, without
// moving to Monday. A month ends the day before the same date of the next one, or on its last day
// when that is shorter: January 31 gives February 28.
describe('pack periods', () => {
  it.each([
    ['a day', { period: 'day', start: '2026-03-10' }, ['2026-03-10', '2026-03-10']],
    ['a week', { period: 'week', start: '2026-03-10' }, ['2026-03-10', '2026-03-16']],
    ['a month', { period: 'month', start: '2026-01-15' }, ['2026-01-15', '2026-02-14']],
    ['a month from the 31st', { period: 'month', start: '2026-01-31' }, ['2026-01-31', '2026-02-28']],
    ['92 days', { period: 'range', start: '2026-01-01', end: '2026-04-02' }, ['2026-01-01', '2026-04-02']],
  ] as const)('%s', async (_, body, [from, to]) => {
    const { packPeriod } = await import('../src/compliance/period');
    const period = packPeriod(body, 'Asia/Shanghai');
    expect([period.from, period.to]).toEqual([from, to]);
    expect(period.startMs).toBe(local(`${from} 00:00:00`));
    // `endMs` is exclusive, the midnight after the last day: for a single day the dates differ by
    // 0, and the added 86,400,000 ms make the full 24 hours.
    expect(period.endMs - period.startMs).toBe((Date.parse(to) - Date.parse(from) + 86_400_000));
  });
});
