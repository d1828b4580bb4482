// Fan-out of live messages: 1,000 phones with one subscription each to the same topic, and the
// service publishing to it at a steady pace, through the embedded broker and through a two-node
// RabbitMQ cluster in the same run. Per pace and broker: deliveries a second and the p99 time
// from publish to arrival. Goal: the cluster keeps up at 100 messages a second (100,000
// deliveries a second, at least 99 % of them delivered) with p99 ≤ 100 ms.
// Run: npm run bench:fanout -w bench (needs Debian's rabbitmq-server).
import './workDir';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { brokerLogin } from '@ovenlark/contract';
import { brokerArgs, freePort, requireRabbitMq, startCluster, stopCluster } from '../e2e/broker/cluster';
import { readSettings } from '../service/src/config';
import type { LiveMessages } from '../service/src/live';
import { RabbitLive } from '../service/src/live/rabbitmq';
import { brokerAuthRoutes } from '../service/src/routes/brokerAuth';
import { registerStomp } from '../service/src/stomp';
import type { PhonesJob, PhonesReply, PhonesRequest } from './fanoutPhones';

const PHONES_MODULE = fileURLToPath(new URL('./fanoutPhones.ts', import.meta.url));
const PHONES = 1000;
// Phones in child processes of their own, so their reading never holds up the brokers' side.
const WORKERS = 4;
const PACES = [50, 100];
const WARM_UP_MS = 1500;
const MEASURE_MS = 6000;
const GRACE_MS = 2000;
const GOAL = { pace: 100, keptUp: 0.99, p99Ms: 100 };
const TOPIC = '/topic/dn/receipt/1/1';
/** A receipt's size: the state, a device name and the time. */
const PAD = '电源开关设置成功'.repeat(4);

const tokens = Array.from({ length: PHONES }, (_, i) => `bench-token-${i}-${Math.random().toString(36).slice(2)}`);
const known = new Set(tokens);
const authority = {
  authenticate: (token: string) => (known.has(token) ? { userId: 1 } : null),
  canSubscribe: (_userId: number, destination: string) => destination === TOPIC,
};
/** A dropped broker connection loses what is published meanwhile: worth seeing beside the figures. */
const log = {
  debug() {},
  info() {},
  warn: (fields: object, message: string) => console.warn(`service: ${message}`, fields),
  error: (fields: object, message: string) => console.error(`service: ${message}`, fields),
};

interface Phones {
  /** Arrival times after publishing of one run, by the address the phones are connected to. */
  report(run: string): Promise<number[][]>;
  /** CPU time of each child process since the last call, in ms. */
  cpu(): Promise<number[]>;
  close(): Promise<void>;
}

/** What else the run watches while it measures: the broker's own processes and the service's questions. */
interface Watch {
  /** OS processes of the broker beside this one (the cluster's nodes), by name. */
  processes: { name: string; pid: number }[];
  /** How many questions the broker asked the service so far. */
  questions(): number;
}

const TICKS_PER_SECOND = 100;

/** CPU time a process has used so far, in ms (Linux). */
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

function ask<T extends PhonesReply['kind']>(worker: ChildProcess, kind: T): Promise<Extract<PhonesReply, { kind: T }>> {
  return new Promise((resolve) => {
    const listen = (reply: PhonesReply): void => {
      if (reply.kind !== kind) return;
      worker.off('message', listen);
      resolve(reply as Extract<PhonesReply, { kind: T }>);
    };
    worker.on('message', listen);
  });
}

async function startPhones(urls: string[], connect: (token: string) => string, subscribe: string): Promise<Phones> {
  const share = PHONES / WORKERS;
  const workers = Array.from({ length: WORKERS }, () => fork(PHONES_MODULE, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  const readies = workers.map((worker) => ask(worker, 'ready'));
  workers.forEach((worker, w) => {
    const job: PhonesJob = { urls, connects: tokens.slice(w * share, (w + 1) * share).map(connect), subscribe };
    worker.send({ kind: 'start', job } satisfies PhonesRequest);
  });
  const ready = await Promise.all(readies);
  const failed = ready.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} of ${PHONES} phones could not connect and subscribe`);
  const compressed = ready.reduce((sum, r) => sum + r.compressed, 0);
  if (compressed > 0) console.log(`${compressed} of ${PHONES} phones had their frames compressed by the broker`);
  const askAll = <T extends 'report' | 'cpu'>(request: PhonesRequest & { kind: T }): Promise<Extract<PhonesReply, { kind: T }>[]> =>
    Promise.all(
      workers.map((worker) => {
        const reply = ask(worker, request.kind as T);
        worker.send(request);
        return reply;
      }),
    );
  return {
    async report(run) {
      const replies = await askAll({ kind: 'report', run });
      return urls.map((_, i) => replies.flatMap((r) => r.latencies[i] ?? []));
    },
    async cpu() {
      return (await askAll({ kind: 'cpu' })).map((r) => r.ms);
    },
    async close() {
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.exitCode !== null) return resolve();
              worker.once('exit', () => resolve());
              worker.send({ kind: 'close' } satisfies PhonesRequest);
            }),
        ),
      );
    },
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Publishes `pace` messages a second for `ms`, on a schedule that does not drift; returns how many. */
async function publishFor(live: LiveMessages, run: string, pace: number, ms: number): Promise<number> {
  const start = performance.now();
  let sent = 0;
  while (performance.now() - start < ms) {
    const due = start + (sent * 1000) / pace;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    live.publish(TOPIC, `{"state":1,"deviceName":"${PAD}","run":"${run}","seq":${sent},"sentAt":${performance.timeOrigin + performance.now()}}`);
    sent++;
  }
  return sent;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

interface Figure {
  broker: string;
  pace: number;
  deliveredPerSecond: number;
  keptUp: number;
  p50: number;
  p99: number;
  /** Cores busy on average while publishing was measured: this process (the service), each phones' child, each watched process. */
  cores: { service: number; phones: number[]; processes: { name: string; cores: number }[] };
  /** Questions the broker asked the service while publishing was measured. */
  questions: number;
  /** Delivered and p99 of the phones on each broker address. */
  byAddress: { keptUp: number; p99: number }[];
}

async function measure(broker: string, live: LiveMessages, phones: Phones, watch: Watch): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const pace of PACES) {
    await publishFor(live, `${broker}-${pace}-warm`, pace, WARM_UP_MS);
    const run = `${broker}-${pace}`;
    await phones.cpu();
    const serviceMark = process.cpuUsage();
    const processMarks = watch.processes.map(({ pid }) => processCpuMs(pid));
    const questionMark = watch.questions();
    const started = performance.now();
    await publishFor(live, run, pace, MEASURE_MS);
    const elapsed = performance.now() - started;
    const service = process.cpuUsage(serviceMark);
    const cores = {
      service: (service.user + service.system) / 1000 / elapsed,
      phones: (await phones.cpu()).map((ms) => ms / elapsed),
      processes: watch.processes.map(({ name, pid }, i) => ({ name, cores: (processCpuMs(pid) - (processMarks[i] as number)) / elapsed })),
    };
    const questions = watch.questions() - questionMark;
    await sleep(GRACE_MS);
    const wanted = (pace * MEASURE_MS) / 1000;
    const byAddress = await phones.report(run);
    const latencies = byAddress.flat().sort((a, b) => a - b);
    await phones.report(`${broker}-${pace}-warm`);
    figures.push({
      broker,
      pace,
      deliveredPerSecond: latencies.length / (MEASURE_MS / 1000),
      // Against the pace asked for: a broker whose publishing falls behind has not kept up either.
      keptUp: latencies.length / wanted / PHONES,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      cores,
      questions,
      byAddress: byAddress.map((list) => ({ keptUp: list.length / wanted / (PHONES / byAddress.length), p99: percentile(list.sort((a, b) => a - b), 99) })),
    });
  }
  return figures;
}

async function listen(app: FastifyInstance, port = 0): Promise<number> {
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function embedded(): Promise<Figure[]> {
  const app = Fastify();
  // One user, one address: the limits meant for phones in the field are lifted for the benchmark's crowd.
  const broker = registerStomp(app, { ...authority, log }, { maxConnectionsPerUser: PHONES, maxConnectionsPerAddress: PHONES, maxPendingConnections: PHONES });
  const port = await listen(app);
  const phones = await startPhones([`ws://127.0.0.1:${port}/site/za-zuvede/ws`], (token) => `CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:${token}\n\n\0`, `SUBSCRIBE\nid:sub-receipt\nreceipt:subscribed\ndestination:${TOPIC}\n\n\0`);
  try {
    await sleep(500);
    return await measure('embedded', broker, phones, { processes: [], questions: () => 0 });
  } finally {
    await phones.close();
    await app.close();
  }
}

async function cluster(): Promise<Figure[]> {
  requireRabbitMq();
  const dir = `${process.env.E2E_WORK_DIR}fanout-cluster`;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  console.log('starting a two-node RabbitMQ cluster...');
  try {
    const ports = await startCluster(dir, `http://127.0.0.1:${port}/broker/auth/`);
    const { broker } = readSettings(brokerArgs(ports, `ws://127.0.0.1:${ports.webStomp[0]}/ws`), {});
    if (!broker) throw new Error('no broker settings');
    const app = Fastify();
    let questions = 0;
    app.addHook('onRequest', async () => {
      questions++;
    });
    const live = new RabbitLive(broker, { ...authority, log });
    await app.register(brokerAuthRoutes, { live, brokerAddresses: broker.brokerAddresses });
    await listen(app, port);
    if (!(await live.ready(15_000))) throw new Error('the service could not reach the cluster over AMQP');
    // Half the phones on each node, as a load balancer would spread them.
    const phones = await startPhones(
      ports.webStomp.map((p) => `ws://127.0.0.1:${p}/ws`),
      (token) => `CONNECT\naccept-version:1.2\nheart-beat:0,0\nlogin:${brokerLogin(token)}\npasscode:${token}\n\n\0`,
      `SUBSCRIBE\nid:sub-receipt\nreceipt:subscribed\ndestination:/topic/${TOPIC.slice('/topic/'.length).replaceAll('/', '%2F')}\n\n\0`,
    );
    try {
      await sleep(1000);
      const nodes = ['a', 'b'].map((name) => ({ name: `node ${name}`, pid: Number(readFileSync(`${dir}/${name}/pid`, 'utf8').trim()) }));
      return await measure('cluster', live, phones, { processes: nodes, questions: () => questions });
    } finally {
      await phones.close();
      await live.close();
      await app.close();
    }
  } finally {
    await stopCluster(dir);
  }
}

const loadAtStart = loadavg();
const figures = [...(await embedded()), ...(await cluster())];
console.log(`\n${PHONES} phones, one subscription each; ${MEASURE_MS / 1000} s per pace after ${WARM_UP_MS / 1000} s of warm-up`);
console.log('| Broker | Messages/s | Delivered/s | Delivered | p50 | p99 |');
console.log('|---|---|---|---|---|---|');
for (const f of figures) {
  console.log(`| ${f.broker} | ${f.pace} | ${Math.round(f.deliveredPerSecond).toLocaleString('en')} | ${(f.keptUp * 100).toFixed(1)} % | ${f.p50.toFixed(1)} ms | ${f.p99.toFixed(1)} ms |`);
}
console.log('\nWhile measuring: cores busy on average (this process publishes, and answers the broker), and questions the broker asked');
console.log('| Broker | Messages/s | This process | Phones (each child) | Broker nodes | Questions | Delivered, p99 by address |');
console.log('|---|---|---|---|---|---|---|');
for (const { broker, pace, cores, questions, byAddress } of figures) {
  const nodes = cores.processes.map((p) => `${p.name} ${p.cores.toFixed(2)}`).join(', ') || '–';
  const addresses = byAddress.map((a) => `${(a.keptUp * 100).toFixed(1)} %, ${a.p99.toFixed(0)} ms`).join('; ');
  console.log(`| ${broker} | ${pace} | ${cores.service.toFixed(2)} | ${cores.phones.map((c) => c.toFixed(2)).join(' ')} | ${nodes} | ${broker === 'embedded' ? '–' : questions} | ${addresses} |`);
}
const load = (l: number[]): string => l.map((x) => x.toFixed(1)).join(', ');
console.log(`load average (1, 5, 15 min) at the start ${load(loadAtStart)}, at the end ${load(loadavg())}, on ${availableParallelism()} cores`);
for (const pace of PACES) {
  const e = figures.find((f) => f.broker === 'embedded' && f.pace === pace);
  const c = figures.find((f) => f.broker === 'cluster' && f.pace === pace);
  if (e && c) console.log(`at ${pace}/s: cluster vs embedded p99 ${(c.p99 / e.p99).toFixed(2)}×, delivered ${(c.deliveredPerSecond / e.deliveredPerSecond).toFixed(2)}×`);
}
const goal = figures.find((f) => f.broker === 'cluster' && f.pace === GOAL.pace);
const met = goal !== undefined && goal.keptUp >= GOAL.keptUp && goal.p99 <= GOAL.p99Ms;
console.log(`goal: the cluster at ${GOAL.pace}/s delivers ≥ ${GOAL.keptUp * 100} % with p99 ≤ ${GOAL.p99Ms} ms: ${met ? 'met' : 'not met'}`);
if (!met) process.exitCode = 1;
