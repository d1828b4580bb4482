// One side of the broker benchmark, in a process of its own: the demo service on a data folder
// (mode "service") or a bare http + ws server (mode "floor"), each publishing control receipts
// when the benchmark asks over IPC. Run by bench/broker.ts: tsx bench/brokerServer.ts MODE [DIR]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildApp } from '../service/src/app';
import { openDatabase } from '../service/src/db';

export interface PublishRun {
  /** Commands per second to publish, each a receipt to one topic. */
  rate: number;
  seconds: number;
  topics: string[];
  /** Stop publishing while this many messages are out and not yet counted by the phones. */
  window: number;
}

/** What the benchmark sends: a run to make, or how many messages the phones have counted so far. */
export type ServerMessage = { type: 'run'; run: PublishRun } | { type: 'counted'; messages: number };

export interface PublishResult {
  published: number;
  /** Messages handed to phones' sockets. */
  sent: number;
}

let counted = 0;

/** A receipt like the simulation's, stamped with when it was published. */
function receipt(n: number): { state: number; deviceName: string; sentAt: number } {
  return { state: 1, deviceName: `炸炉${(n % 12) + 1}号 电源设置成功`, sentAt: performance.timeOrigin + performance.now() };
}

/** Publishes at the asked rate for the asked time, holding back while the phones do not keep up. */
function publishLoop(run: PublishRun, publish: (topic: string, body: ReturnType<typeof receipt>) => number): Promise<PublishResult> {
  return new Promise((resolve) => {
    const started = performance.now();
    const countedBefore = counted;
    let published = 0;
    let sent = 0;
    const tick = (): void => {
      const elapsed = performance.now() - started;
      if (elapsed >= run.seconds * 1000) return resolve({ published, sent });
      const due = Math.floor((elapsed / 1000) * run.rate) - published;
      // A bounded batch per turn, so the sockets get written between batches.
      for (let i = 0; i < Math.min(due, 50) && sent - (counted - countedBefore) < run.window; i++) {
        sent += publish(run.topics[published % run.topics.length] ?? '', receipt(published));
        published++;
      }
      setImmediate(tick);
    };
    tick();
  });
}

async function serve(): Promise<{ port: number; run: (r: PublishRun) => Promise<PublishResult> }> {
  const [mode, dir] = process.argv.slice(2);
  if (mode === 'service' && dir) {
    const db = openDatabase(dir);
    const app = await buildApp({ db, dataDir: dir, demo: true, simulate: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return {
      port: (app.server.address() as AddressInfo).port,
      run: (r) => publishLoop(r, (topic, body) => app.stomp.publish(topic, body)),
    };
  }
  // The floor: phones name their topic in their first message; a publish sends the text to each.
  const server = createServer((_request, response) => response.writeHead(404).end());
  const wss = new WebSocketServer({ server });
  const byTopic = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws) => {
    ws.once('message', (data: Buffer) => {
      const topic = data.toString();
      let set = byTopic.get(topic);
      if (!set) byTopic.set(topic, (set = new Set()));
      set.add(ws);
      ws.once('close', () => set.delete(ws));
      ws.send('subscribed');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    run: (r) =>
      publishLoop(r, (topic, body) => {
        const text = JSON.stringify(body);
        const subscribers = byTopic.get(topic) ?? new Set<WebSocket>();
        for (const ws of subscribers) ws.send(text);
        return subscribers.size;
      }),
  };
}

const { port, run } = await serve();
process.on('message', (message: ServerMessage) => {
  if (message.type === 'counted') counted = message.messages;
  else void run(message.run).then((result) => process.send?.(result));
});
process.on('disconnect', () => process.exit(0));
process.stdout.write(`broker side on http://127.0.0.1:${port}/\n`);
