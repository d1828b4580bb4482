// The live-message broker with 1,000 phones: control receipts to topics of one site's devices
// (about 70 phones on each), the demo service's broker against a bare http + ws server driven the
// same way. Figures: messages delivered per second when publishing as fast as the phones take them,
// and the delay from publish to phone at 200 commands a second. Run: npx tsx bench/broker.ts
import './workDir';
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { receiptTopic } from '@ovenlark/contract';
import { workDir } from '../e2e/harness/paths';
import type { FromPhones, Phone, PhonesData, ToPhones } from './brokerPhones';
import type { PublishResult, PublishRun, ServerMessage } from './brokerServer';
import { makeServiceData, PHONE_ACCOUNTS } from './serviceData';
import { median, repoRoot, roundSettings, verdict } from './serviceProcess';

const PHONES = 1000;
const PER_ACCOUNT = 8;
const PER_ADDRESS = 25;
const WORKERS = 4;
const STEADY_RATE = 200;
const FLOOD_RATE = 20_000;
const WINDOW = 20_000;
const GOALS = { deliveredVsFloor: 0.5, steadyP99Ms: 50 };
const { seconds, rounds } = roundSettings({ seconds: 5, rounds: 3 });

interface Side {
  child: ChildProcess;
  url: string;
  results: PublishResult[];
}

/**
 * Forks one side and learns its port from the line it prints, since both sides listen on port 0.
 * Rejects with the output so far when the child exits first or 60 seconds pass.
 */
function startSide(mode: 'service' | 'floor', dir: string): Promise<Side> {
  const child = fork(path.join(repoRoot, 'bench/brokerServer.ts'), [mode, dir], {
    cwd: repoRoot,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      // Chunks are joined before matching because the address line can arrive split. The listeners
      // stay on after the start, which keeps the child's pipes drained.
      if (output.length < 20_000) output += chunk.toString();
      const match = /on http:\/\/(127\.0\.0\.1:\d+)\//.exec(output);
      // A cleared timer no longer holds a ref, so hasRef() doubles as the "still waiting" flag and
      // later output does not match again.
      if (match?.[1] && timer.hasRef()) {
        clearTimeout(timer);
        timer.unref();
        resolve({ child, url: mode === 'service' ? `ws://${match[1]}/site-a01/za-zuvede/ws` : `ws://${match[1]}/`, results: [] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Once the address was found the promise is settled, so the exit at the end of the benchmark
    // rejects nothing.
    child.once('exit', (code) => reject(new Error(`${mode} exited with ${code}:\n${output}`)));
  });
}

class Phones {
  private readonly workers: Worker[] = [];
  private readonly counts: number[] = [];
  readonly lost: string[] = [];

  private constructor(private readonly side: Side) {}

  /**
   * Spreads the phones over the workers, 250 each for 1000, and resolves when every worker has all
   * of its phones subscribed. One failure before that rejects the whole group.
   */
  static async connect(side: Side, mode: 'service' | 'floor', phones: Phone[]): Promise<Phones> {
    const group = new Phones(side);
    const share = Math.ceil(phones.length / WORKERS);
    await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const data: PhonesData = { url: side.url, mode, phones: phones.slice(w * share, (w + 1) * share) };
        const worker = new Worker(new URL('./tsWorker.mjs', import.meta.url), { workerData: { entry: new URL('./brokerPhones.ts', import.meta.url).href, data } });
        group.workers.push(worker);
        group.counts.push(0);
        return new Promise<void>((resolve, reject) => {
          worker.on('message', (message: FromPhones) => {
            if (message.type === 'ready') resolve();
            else if (message.type === 'failed') {
              // A phone lost after the start (dropped as too slow, say) shows in the counts instead.
              group.lost.push(message.reason);
              reject(new Error(`${mode} phones: ${message.reason}`));
            }
            else if (message.type === 'counted') {
              // Each worker reports its running total, so the value replaces the old one instead
              // of adding to it. The sum goes to the server, whose publishing window shrinks as
              // messages count as delivered; without it a run would stall once the window is full.
              group.counts[w] = message.messages;
              side.child.send({ type: 'counted', messages: group.counts.reduce((a, b) => a + b, 0) } satisfies ServerMessage);
            }
          });
          worker.once('error', reject);
        });
      }),
    );
    return group;
  }

  private tell(message: ToPhones): void {
    for (const worker of this.workers) worker.postMessage(message);
  }

  /** One publishing run; returns what the phones counted during it. */
  async run(run: PublishRun): Promise<{ perSecond: number; p99: number; published: number }> {
    // Clears the counts and samples of the previous run and turns latency sampling on. The running
    // totals behind the window are left alone.
    this.tell({ type: 'reset' });
    const result = await new Promise<PublishResult>((resolve) => {
      // The server process sends nothing but run results, so the next message belongs to this run.
      // Runs on one side must therefore not overlap.
      this.side.child.once('message', (message: PublishResult) => resolve(message));
      this.side.child.send({ type: 'run', run } satisfies ServerMessage);
    });
    // Let what was published reach the phones before they report.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const reports = await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<{ messages: number; latencies: Float64Array }>((resolve) => {
            // Progress counts keep arriving on the same channel, so anything but the report is
            // passed over. The listener then removes itself, as each run adds its own.
            const onMessage = (message: FromPhones): void => {
              if (message.type !== 'report') return;
              worker.off('message', onMessage);
              resolve(message);
            };
            worker.on('message', onMessage);
            worker.postMessage({ type: 'report' } satisfies ToPhones);
          }),
      ),
    );
    const messages = reports.reduce((sum, r) => sum + r.messages, 0);
    // A typed array sorts by number, where a plain array would sort as text. With 100,000 samples
    // p99 is the one at index 99,000; with no samples it becomes Infinity, which misses the goal.
    const latencies = Float64Array.from(reports.flatMap((r) => [...r.latencies])).sort();
    return { perSecond: messages / run.seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? Infinity, published: result.published };
  }

  close(): void {
    this.tell({ type: 'close' });
  }
}

/**
 * Makes both runs over the same connections, which are closed even when a run throws.
 */
async function measure(mode: 'service' | 'floor', side: Side, phones: Phone[], topics: string[]): Promise<{ flood: number; steady: number }> {
  const group = await Phones.connect(side, mode, phones);
  try {
    const flood = await group.run({ rate: FLOOD_RATE, seconds, topics, window: WINDOW });
    const steady = await group.run({ rate: STEADY_RATE, seconds, topics, window: WINDOW });
    // Topics are published to in turn, so a command reaches PHONES / topics.length phones on
    // average. With 14 topics, 1000 commands should bring about 71,429 messages, and "(some lost)"
    // appears below 99% of that.
    const expected = steady.published * (PHONES / topics.length);
    if (group.lost.length > 0) console.log(`${mode}: ${group.lost.length} phones lost, first: ${group.lost[0]}`);
    console.log(
      `${mode}: ${Math.round(flood.perSecond)} msg/s delivered flooding (${Math.round(flood.published / seconds)} commands/s); at ${STEADY_RATE} commands/s ${Math.round(steady.perSecond)} msg/s, p99 ${steady.p99.toFixed(1)} ms${steady.perSecond * seconds < expected * 0.99 ? ' (some lost)' : ''}`,
    );
    return { flood: flood.perSecond, steady: steady.p99 };
  } finally {
    group.close();
  }
}

async function main(): Promise<void> {
  const dir = path.join(workDir, 'broker-data');
  const fixture = makeServiceData(dir, 'small');
  if (fixture.phoneTokens.length * PER_ACCOUNT < PHONES || PHONE_ACCOUNTS * PER_ACCOUNT < PHONES) throw new Error('too few phone accounts');
  const topics = fixture.topics.map((t) => receiptTopic(t.deviceId, t.dnId));
  // Eight phones in a row share a token but take successive topics, so an account's phones are
  // spread out. Phone 999 gets token 124 and address 127.0.0.41.
  const phones: Phone[] = Array.from({ length: PHONES }, (_, i) => ({
    token: fixture.phoneTokens[Math.floor(i / PER_ACCOUNT)] ?? '',
    topic: topics[i % topics.length] ?? '',
    // The service takes at most 32 connections per client address; loopback has many.
    localAddress: `127.0.0.${2 + Math.floor(i / PER_ADDRESS)}`,
  }));
  const [service, floor] = await Promise.all([startSide('service', dir), startSide('floor', dir)]);
  try {
    console.log(`${PHONES} phones on ${topics.length} topics, ${rounds} rounds of ${seconds} s per figure`);
    const figures = { service: [] as { flood: number; steady: number }[], floor: [] as { flood: number; steady: number }[] };
    for (let round = 0; round < rounds; round++) {
      // The sides are measured one after the other within each round, so they do not compete for
      // the machine and a slow spell is likelier to touch both.
      figures.floor.push(await measure('floor', floor, phones, topics));
      figures.service.push(await measure('service', service, phones, topics));
    }
    const ratio = median(figures.service.map((f) => f.flood)) / median(figures.floor.map((f) => f.flood));
    const steadyP99 = median(figures.service.map((f) => f.steady));
    console.log(`delivered msg/s vs the bare floor: ${ratio.toFixed(2)}x (goal >= ${GOALS.deliveredVsFloor}x) ${verdict(ratio >= GOALS.deliveredVsFloor)}`);
    console.log(`p99 at ${STEADY_RATE} commands/s: ${steadyP99.toFixed(1)} ms (goal <= ${GOALS.steadyP99Ms} ms) ${verdict(steadyP99 <= GOALS.steadyP99Ms)}`);
    // Sets the exit code rather than exiting here, so the finally block still stops both children.
    if (ratio < GOALS.deliveredVsFloor || steadyP99 > GOALS.steadyP99Ms) process.exitCode = 1;
  } finally {
    // A running child with an open IPC channel would keep this process from ending.
    for (const side of [service, floor]) side.child.kill('SIGTERM');
  }
}

await main();
