// Per-request cost of the service: every list and detail endpoint the app reads, at 50
// connections, against auth/info in the same run, auth/info against a bare Fastify route that
// answers the same JSON, and each list on large data against the same list on the demo's own.
// Run: npx tsx bench/service.ts (BENCH_SECONDS, BENCH_ROUNDS shorten it for a quick look).
import './workDir';
import path from 'node:path';
import { workDir } from '../e2e/harness/paths';
import { makeServiceData, type Fixture } from './serviceData';
import { load, median, roundSettings, startDataService, startProcess, verdict, type Load, type Request } from './serviceProcess';

const CONNECTIONS = 50;
/**
 * All four are ratios. p99VsInfo is a ceiling on latency; the other three are floors on requests
 * per second.
 */
const GOALS = { endpointVsInfo: 0.7, p99VsInfo: 2, infoVsBare: 0.5, largeVsSmall: 0.8 };
const { seconds, rounds } = roundSettings({ seconds: 3, rounds: 3 });

/**
 * A request plus how it is judged: `list` adds a run against the small data and the large-to-small
 * comparison, and `noGoal` keeps the figures in the table without letting them fail the benchmark.
 */
interface Endpoint extends Request {
  list: boolean;
  /** Shown, held to no goal here: why, in a word. */
  noGoal?: string;
}

/** "YYYY-MM-DD HH:mm:ss" in the service's local time, as the gate list takes its range. */
function localDateTime(ms: number): string {
  // Local getters match the service's clock because the service is a child process that inherits
  // this one's environment. Months count from 0, so January gives 0 + 1, padded to "01".
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Builds the requests from one fixture's ids, so it is called once for each data folder. The order
 * must not depend on the fixture, since main pairs large and small by index, and names must be
 * unique because they key the samples.
 */
function endpoints(f: Fixture): Endpoint[] {
  const { deviceId, dnId } = f.controlNode;
  // Time windows hang on the moment the data was made, so the time spent seeding and measuring
  // does not shift them off the seeded records.
  const now = f.madeAt;
  const day = 24 * 3600_000;
  return [
    { name: 'site list', list: true, method: 'GET', path: 'log/on/site/findLogOnSiteByUser' },
    { name: 'home figures', list: false, method: 'GET', path: 'site/home/index' },
    { name: 'site figures', list: false, method: 'GET', path: `site/home/siteIndex?siteId=${f.siteId}` },
    { name: 'zones', list: true, method: 'GET', path: 'sys/zone/findSysZoneAll' },
    { name: 'device nodes', list: true, method: 'POST', path: 'device/Node/findVxDeviceNodeData', body: { page: 1, size: 10 } },
    { name: 'node detail', list: false, method: 'GET', path: `device/Node/findDeviceNodeDs?deviceId=${deviceId}&dnId=${dnId}` },
    { name: 'node controls', list: false, method: 'GET', path: `device/node/control/findDeviceNodeControlByDnId?dnId=${dnId}` },
    { name: 'control records', list: true, method: 'POST', path: 'device/Node/findControlRecordList', body: { deviceId, dnId, page: 1, size: 10 } },
    { name: 'scheduled jobs', list: true, method: 'POST', path: 'api/jobs/findDncQuartzList', body: { deviceId, dnId, page: 1, size: 10 } },
    { name: 'open alarms', list: true, noGoal: 'unpaged by the contract', method: 'POST', path: 'alarm/details/findAlarmDetailsVx', body: { status: 0, grade: 0 } },
    { name: 'locks', list: true, method: 'GET', path: `ble/lock/findBleLockBySite?id=${f.siteId}` },
    { name: 'lock records', list: true, method: 'POST', path: 'ble/lock/record/findBleLockRecord', body: { lockId: f.lockId, page: 1, pageSize: 10 } },
    { name: 'off-work set', list: true, method: 'GET', path: 'one/click/list' },
    { name: 'off-work choices', list: true, method: 'GET', path: 'one/click/findOneClickBySiteId' },
    {
      name: 'gate records, the month',
      list: true,
      method: 'POST',
      path: 'access/control/findAccessControlList',
      body: { page: 1, size: 10, startDate: localDateTime(now - 30 * day), endDate: localDateTime(now) },
    },
    { name: 'camera events', list: true, method: 'GET', path: `sys/camera/event/findSysCameraEventAll?deviceId=${f.cameraDeviceId}` },
    { name: 'camera clips', list: true, method: 'POST', path: 'sys/camera/cloud/findSysCameraCloud', body: { deviceId: f.cameraDeviceId, page: 1, size: 10 } },
    { name: 'sensor types', list: true, method: 'GET', path: 'sensor/info/findSensorInfoByType?type=1' },
    {
      name: 'history, 24 h',
      list: true,
      // Its answer grows with the readings kept (5-s readings against the demo's 10-min ones).
      noGoal: 'bench:history holds it to its goal',
      method: 'POST',
      path: 'history/data/findByChartVO',
      body: { nodeId: f.historyNode, sensorTypeIds: f.historyTypes, startTime: now - day, endTime: now },
    },
  ];
}

/**
 * The yardstick: endpoints are judged by their ratio to this request, which carries over between
 * machines better than absolute figures would.
 */
const INFO: Request = { name: 'auth/info', method: 'GET', path: 'auth/info' };

async function main(): Promise<void> {
  console.log(`seeding small and large data folders (${rounds} rounds of ${seconds} s, ${CONNECTIONS} connections)`);
  // Seeding comes before the services start, because makeServiceData deletes and recreates the
  // folder it is given.
  const smallData = makeServiceData(path.join(workDir, 'service-small'), 'small');
  const largeData = makeServiceData(path.join(workDir, 'service-large'), 'large');
  const small = await startDataService(path.join(workDir, 'service-small'));
  const large = await startDataService(path.join(workDir, 'service-large'));
  // The bare route needs this answer at start-up, so the large service must already be running.
  // Unlike load, fetch does not add the base path, hence the full path here.
  const infoAnswer = await (await fetch(`${large.url}za-zuvede/auth/info`, { headers: { authorization: largeData.token } })).json();
  const bare = await startProcess(['bench/bareRoute.ts'], { BENCH_BARE_JSON: JSON.stringify(infoAnswer) });
  try {
    const asLarge = { connections: CONNECTIONS, seconds, token: largeData.token, site: largeData.site };
    const asSmall = { connections: CONNECTIONS, seconds, token: smallData.token, site: smallData.site };
    const list = endpoints(largeData);
    const smallList = endpoints(smallData);
    const samples = new Map<string, Load[]>();
    // Files a round's result under its key, and stops the benchmark on any failed answer, since
    // quick errors would pass for speed.
    const note = (key: string, result: Load): void => {
      if (result.failures > 0) throw new Error(`${key}: ${result.failures} answers failed`);
      samples.set(key, [...(samples.get(key) ?? []), result]);
    };
    // A warm-up, then rounds that visit every figure once each, so drift hits them alike.
    await load(large.url, INFO, { ...asLarge, seconds: 1 });
    // With 19 endpoints, 15 of them lists, a round makes 1 + 1 + 19 + 15 = 36 loads. At 3 s each
    // that is 108 s, so three rounds take about five and a half minutes.
    for (let round = 0; round < rounds; round++) {
      note('bare', await load(bare.url, INFO, { connections: CONNECTIONS, seconds }));
      note('info', await load(large.url, INFO, asLarge));
      for (const [i, endpoint] of list.entries()) {
        note(`large ${endpoint.name}`, await load(large.url, endpoint, asLarge));
        // The same position in the small list is the same endpoint with the small folder's ids.
        // The small service also needs its own token, as each database issues its own.
        const same = smallList[i];
        if (endpoint.list && same) note(`small ${endpoint.name}`, await load(small.url, same, asSmall));
      }
      process.stdout.write(`round ${round + 1} of ${rounds} done\n`);
    }

    // Takes each median separately, so the req/s and p99 shown may come from different rounds. A
    // key without samples yields zeros, not an error, so keys must match those passed to `note`.
    const figure = (key: string): { rps: number; p99: number; bytes: number } => {
      const runs = samples.get(key) ?? [];
      return { rps: median(runs.map((r) => r.rps)), p99: median(runs.map((r) => r.p99)), bytes: median(runs.map((r) => r.bytes)) };
    };
    const info = figure('info');
    const bareFigure = figure('bare');
    const missed: string[] = [];
    const infoVsBare = info.rps / bareFigure.rps;
    console.log(`\nbare Fastify route: ${Math.round(bareFigure.rps)} req/s, p99 ${bareFigure.p99} ms`);
    console.log(`auth/info: ${Math.round(info.rps)} req/s, p99 ${info.p99} ms, ${infoVsBare.toFixed(2)}x the bare route (goal >= ${GOALS.infoVsBare}x) ${verdict(infoVsBare >= GOALS.infoVsBare)}`);
    if (infoVsBare < GOALS.infoVsBare) missed.push('auth/info vs bare route');

    console.log(`\n| Endpoint (large data) | req/s | vs auth/info | p99 ms | answer bytes | large vs small |`);
    console.log('|---|---|---|---|---|---|');
    for (const endpoint of list) {
      const big = figure(`large ${endpoint.name}`);
      const vsInfo = big.rps / info.rps;
      // A baseline p99 under 1 ms is raised to 1 ms, so the limit never falls below 2 ms and
      // rounding to whole milliseconds cannot make the goal unreachable.
      const p99Ok = big.p99 <= GOALS.p99VsInfo * Math.max(info.p99, 1);
      const speedOk = vsInfo >= GOALS.endpointVsInfo;
      let scale = '';
      // Starts as true so that an endpoint that is not a list, having no small run, leaves its
      // last cell blank and cannot miss this goal.
      let scaleOk = true;
      if (endpoint.list) {
        // For example, 900 req/s on large data against 1,000 on small is 0.90x and meets the 0.8
        // goal; 700 would be 0.70x and miss it.
        const ratio = big.rps / figure(`small ${endpoint.name}`).rps;
        scaleOk = ratio >= GOALS.largeVsSmall;
        scale = `${ratio.toFixed(2)}x`;
      }
      const held = endpoint.noGoal === undefined;
      // Speed and p99 share one entry in the summary; the marks in the table row show which of the
      // two was missed.
      if (held && !(speedOk && p99Ok)) missed.push(`${endpoint.name} vs auth/info`);
      if (held && !scaleOk) missed.push(`${endpoint.name} large vs small`);
      const mark = (ok: boolean): string => (held && !ok ? ' (NOT MET)' : '');
      console.log(
        `| ${endpoint.name}${held ? '' : ` (no goal: ${endpoint.noGoal})`} | ${Math.round(big.rps)} | ${vsInfo.toFixed(2)}x${mark(speedOk)} | ${big.p99}${mark(p99Ok)} | ${Math.round(big.bytes)} | ${scale}${scale ? mark(scaleOk) : ''} |`,
      );
    }
    console.log(`\ngoals: every endpoint >= ${GOALS.endpointVsInfo}x auth/info with p99 <= ${GOALS.p99VsInfo}x its p99; lists on large data >= ${GOALS.largeVsSmall}x small`);
    if (missed.length > 0) {
      console.log(`NOT MET: ${missed.join('; ')}`);
      // Only the exit code is set, so the finally block still runs and bench/run.ts sees the
      // non-zero status.
      process.exitCode = 1;
    } else console.log('all met');
  } finally {
    // The three processes are stopped side by side, so waiting takes as long as the slowest one,
    // not the sum.
    await Promise.all([small.stop(), large.stop(), bare.stop()]);
  }
}

await main();
