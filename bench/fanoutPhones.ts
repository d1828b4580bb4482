// A child process's share of the fan-out benchmark's phones: STOMP sessions over WebSocket, one
// subscription each, noting when each message arrives against the time it was sent.
import WebSocket from 'ws';

export interface PhonesJob {
  urls: string[];
  /** Connect frames, one per phone. */
  connects: string[];
  /** Asks for a receipt: a phone counts as ready once its subscription is in place. */
  subscribe: string;
}

export type PhonesReply = { kind: 'ready'; failed: number; compressed: number } | { kind: 'report'; run: string; latencies: number[][] } | { kind: 'cpu'; ms: number };
export type PhonesRequest = { kind: 'start'; job: PhonesJob } | { kind: 'report'; run: string } | { kind: 'cpu' } | { kind: 'close' };

const send = (reply: PhonesReply): void => void process.send?.(reply);
let job: PhonesJob = { urls: [], connects: [], subscribe: '' };

const now = (): number => performance.timeOrigin + performance.now();
/** By run, then by the address the phone is connected to: one broker node may fall behind alone. */
const latencies = new Map<string, number[][]>();
const sockets: WebSocket[] = [];
let cpuMark = process.cpuUsage();
let compressed = 0;
const RUN = /"run":"([^"]*)".*"sentAt":([\d.]+)/;

function onFrames(text: string, url: number): void {
  if (!text.startsWith('MESSAGE')) return;
  const arrived = now();
  const match = RUN.exec(text);
  if (!match) return;
  const run = match[1] as string;
  let byUrl = latencies.get(run);
  if (!byUrl) latencies.set(run, (byUrl = job.urls.map(() => [])));
  byUrl[url]?.push(arrived - Number(match[2]));
}

function open(index: number): Promise<boolean> {
  return new Promise((resolve) => {
    const url = index % job.urls.length;
    // Offers compression as the app's WebView does; whether the broker takes it up is counted.
    const socket = new WebSocket(job.urls[url] as string, { perMessageDeflate: true });
    sockets.push(socket);
    let subscribed = false;
    const timer = setTimeout(() => resolve(false), 60_000);
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(false));
    socket.on('open', () => {
      if (socket.extensions.includes('permessage-deflate')) compressed++;
      socket.send(job.connects[index] as string);
    });
    socket.on('message', (data: WebSocket.RawData) => {
      const text = data.toString();
      if (subscribed) return onFrames(text, url);
      if (text.startsWith('CONNECTED')) socket.send(job.subscribe);
      else if (text.startsWith('RECEIPT')) {
        // The subscription asked for its receipt: it is in place, and hears everything published from now.
        subscribed = true;
        clearTimeout(timer);
        resolve(true);
      } else if (text.startsWith('ERROR')) resolve(false);
    });
  });
}

async function start(): Promise<void> {
  let failed = 0;
  // A few dozen at a time: a thousand CONNECTs at once is a storm no phone fleet makes.
  for (let first = 0; first < job.connects.length; first += 50) {
    const batch = await Promise.all(job.connects.slice(first, first + 50).map((_, i) => open(first + i)));
    failed += batch.filter((ok) => !ok).length;
  }
  send({ kind: 'ready', failed, compressed });
}

process.on('message', (message: PhonesRequest) => {
  if (message.kind === 'start') {
    job = message.job;
    void start();
  } else if (message.kind === 'cpu') {
    // Since the last question: whether this share of the phones had a core to spare.
    const used = process.cpuUsage(cpuMark);
    cpuMark = process.cpuUsage();
    send({ kind: 'cpu', ms: (used.user + used.system) / 1000 });
  } else if (message.kind === 'report') {
    send({ kind: 'report', run: message.run, latencies: latencies.get(message.run) ?? job.urls.map(() => []) });
    latencies.delete(message.run);
  } else {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
