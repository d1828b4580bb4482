// History under load: 7 days of 5-s readings of one node's quantities asked by 50 connections at
// once, and what that does to everyone else: auth/info from 10 more connections while it runs,
// against auth/info from the same 10 alone. Run: npx tsx bench/history.ts
import './workDir';
import path from 'node:path';
import { workDir } from '../e2e/harness/paths';
import { makeServiceData } from './serviceData';
import { load, median, roundSettings, startDataService, verdict, type Load } from './serviceProcess';

const HISTORY_CONNECTIONS = 50;
const PROBE_CONNECTIONS = 10;
/**
 * The first goal is a ceiling in milliseconds. The second is a ratio: auth/info may at most double
 * its p99 while history runs.
 */
const GOALS = { historyP99Ms: 100, probeP99VsAlone: 2 };
const { seconds, rounds } = roundSettings({ seconds: 5, rounds: 3 });
const DAY = 24 * 3600_000;

async function main(): Promise<void> {
  const dir = path.join(workDir, 'history-large');
  const f = makeServiceData(dir, 'large');
  const service = await startDataService(dir);
  try {
    const as = { token: f.token, site: f.site, seconds };
    const probe = { name: 'auth/info', method: 'GET', path: 'auth/info' } as const;
    // The window ends when the data was made, not at the current time. The large scale seeds 14
    // days of readings, so these 7 days are full: 17,280 readings a day, about 120,960 for each
    // quantity.
    const history = {
      name: 'history, 7 days',
      method: 'POST',
      path: 'history/data/findByChartVO',
      body: { nodeId: f.historyNode, sensorTypeIds: f.historyTypes, startTime: f.madeAt - 7 * DAY, endTime: f.madeAt },
    } as const;
    // One failed answer ends the benchmark, because errors can return sooner than real answers and
    // flatter the latencies. The throw still passes through the finally below, which stops the
    // service.
    const check = (what: string, result: Load): Load => {
      if (result.failures > 0) throw new Error(`${what}: ${result.failures} answers failed`);
      return result;
    };
    // A one-second warm-up whose result is dropped unchecked. `seconds` has to follow the spread,
    // or the round length in `as` would win.
    await load(service.url, history, { ...as, connections: HISTORY_CONNECTIONS, seconds: 1 });
    const alone: Load[] = [];
    const during: Load[] = [];
    const loaded: Load[] = [];
    for (let round = 0; round < rounds; round++) {
      alone.push(check('auth/info alone', await load(service.url, probe, { ...as, connections: PROBE_CONNECTIONS })));
      // Both loads start together and run equally long, so the probe competes with history
      // throughout. Awaiting them in turn would only measure auth/info alone again.
      const [h, p] = await Promise.all([
        load(service.url, history, { ...as, connections: HISTORY_CONNECTIONS }),
        load(service.url, probe, { ...as, connections: PROBE_CONNECTIONS }),
      ]);
      loaded.push(check('history', h));
      during.push(check('auth/info during history', p));
    }
    const historyP99 = median(loaded.map((r) => r.p99));
    const aloneP99 = median(alone.map((r) => r.p99));
    const duringP99 = median(during.map((r) => r.p99));
    // A p99 below 1 ms counts as 1 ms, which avoids dividing by zero: 0 ms alone and 2 ms during
    // gives 2.00x, still within the goal.
    const probeRatio = duringP99 / Math.max(aloneP99, 1);
    console.log(`${f.historyTypes.length} quantities, 7 days of readings every 5 s; ${rounds} rounds of ${seconds} s`);
    console.log(
      `history at ${HISTORY_CONNECTIONS} connections: ${Math.round(median(loaded.map((r) => r.rps)))} req/s, p50 ${median(loaded.map((r) => r.p50))} ms, p99 ${historyP99} ms, ${Math.round(median(loaded.map((r) => r.bytes)) / 1024)} KiB per answer (goal p99 <= ${GOALS.historyP99Ms} ms) ${verdict(historyP99 <= GOALS.historyP99Ms)}`,
    );
    console.log(`auth/info at ${PROBE_CONNECTIONS} connections alone: ${Math.round(median(alone.map((r) => r.rps)))} req/s, p99 ${aloneP99} ms`);
    console.log(
      `auth/info at ${PROBE_CONNECTIONS} connections while history runs: ${Math.round(median(during.map((r) => r.rps)))} req/s, p99 ${duringP99} ms, ${probeRatio.toFixed(2)}x alone (goal <= ${GOALS.probeP99VsAlone}x) ${verdict(probeRatio <= GOALS.probeP99VsAlone)}`,
    );
    // Setting the exit code instead of exiting here lets the finally block stop the service first.
    if (historyP99 > GOALS.historyP99Ms || probeRatio > GOALS.probeP99VsAlone) process.exitCode = 1;
  } finally {
    await service.stop();
  }
}

await main();
