// A child process's share of the fan-out benchmark's phones: STOMP sessions over WebSocket, one
// subscription each, noting when each message arrives against the time it was sent.
import WebSocket from 'ws';

export interface PhonesJob {
  urls: string[];
  /** Connect frames, one per phone. */
  connects: string[];
  subscribe: string;
}

export type PhonesReply = { kind: 'ready'; failed: number } | { kind: 'report'; run: string; latencies: number[] };
export type PhonesRequest = { kind: 'start'; job: PhonesJob } | { kind: 'report'; run: string } | { kind: 'close' };

const send = (reply: PhonesReply): void => void process.send?.(reply);
let job: PhonesJob = { urls: [], connects: [], subscribe: '' };

const now = (): number => performance.timeOrigin + performance.now();
const latencies = new Map<string, number[]>();
const sockets: WebSocket[] = [];
const RUN = /"run":"([^"]*)".*"sentAt":([\d.]+)/;

function onFrames(text: string): void {
  if (!text.startsWith('MESSAGE')) return;
  const arrived = now();
  const match = RUN.exec(text);
  if (!match) return;
  const run = match[1] as string;
  let list = latencies.get(run);
  if (!list) latencies.set(run, (list = []));
  list.push(arrived - Number(match[2]));
}

function open(index: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(job.urls[index % job.urls.length] as string, { perMessageDeflate: false });
    sockets.push(socket);
    let connected = false;
    const timer = setTimeout(() => resolve(false), 30_000);
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(false));
    socket.on('open', () => socket.send(job.connects[index] as string));
    socket.on('message', (data: WebSocket.RawData) => {
      const text = data.toString();
      if (connected) return onFrames(text);
      if (text.startsWith('CONNECTED')) {
        connected = true;
        socket.send(job.subscribe);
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
  send({ kind: 'ready', failed });
}

process.on('message', (message: PhonesRequest) => {
  if (message.kind === 'start') {
    job = message.job;
    void start();
  } else if (message.kind === 'report') {
    send({ kind: 'report', run: message.run, latencies: latencies.get(message.run) ?? [] });
    latencies.delete(message.run);
  } else {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
