// A share of the broker benchmark's phones, in a worker thread: each connects (STOMP CONNECT and
// SUBSCRIBE for the service, the bare topic for the floor), then counts receipts and how long each
// took from its publish. Started by bench/broker.ts.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface Phone {
  token: string;
  topic: string;
  localAddress: string;
}

export interface PhonesData {
  url: string;
  mode: 'service' | 'floor';
  phones: Phone[];
}

export type ToPhones = { type: 'reset' } | { type: 'report' } | { type: 'close' };
export type FromPhones =
  | { type: 'ready' }
  | { type: 'failed'; reason: string }
  | { type: 'counted'; messages: number }
  | { type: 'report'; messages: number; latencies: Float64Array };

if (!parentPort) throw new Error('the phones run in a worker thread');
const port = parentPort;
const { url, mode, phones } = (workerData as { data: PhonesData }).data;
const MAX_SAMPLES = 400_000;
const SENT_AT = /"sentAt":([\d.]+)/;

let ready = 0;
let messages = 0;
/** Every message since the start, for the server's window. */
let total = 0;
let latencies = new Float64Array(MAX_SAMPLES);
let samples = 0;
let measuring = false;
const sockets: WebSocket[] = [];

let closing = false;

function fail(reason: string): void {
  if (!closing) port.postMessage({ type: 'failed', reason } satisfies FromPhones);
}

function count(text: string): void {
  messages++;
  total++;
  if (!measuring || samples >= MAX_SAMPLES) return;
  const match = SENT_AT.exec(text);
  if (match?.[1]) latencies[samples++] = performance.timeOrigin + performance.now() - Number(match[1]);
}

// The service holds at most 128 sockets that have not signed in yet: each worker keeps a few
// connecting at a time, as phones coming online do.
const CONNECTING = 20;
let next = 0;

function connectNext(): void {
  const phone = phones[next++];
  if (phone) connect(phone);
}

function connect(phone: Phone): void {
  const ws = new WebSocket(url, { localAddress: phone.localAddress, perMessageDeflate: false });
  sockets.push(ws);
  let subscribed = false;
  ws.on('open', () => {
    if (mode === 'floor') ws.send(phone.topic);
    else ws.send(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:${phone.token}\n\n\0`);
  });
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    if (subscribed) return count(text);
    if (text.startsWith('CONNECTED')) {
      ws.send(`SUBSCRIBE\nid:sub-receipt\ndestination:${phone.topic}\nreceipt:ready\n\n\0`);
    } else if (text.startsWith('RECEIPT') || text === 'subscribed') {
      subscribed = true;
      if (++ready === phones.length) port.postMessage({ type: 'ready' } satisfies FromPhones);
      connectNext();
    } else fail(`unexpected answer while subscribing: ${text.slice(0, 120)}`);
  });
  ws.on('error', (error) => fail(error.message));
  ws.on('close', (code) => fail(`closed with ${code}`));
}

for (let i = 0; i < CONNECTING; i++) connectNext();

const progress = setInterval(() => port.postMessage({ type: 'counted', messages: total } satisfies FromPhones), 20);
port.on('message', (message: ToPhones) => {
  if (message.type === 'reset') {
    messages = 0;
    samples = 0;
    latencies = new Float64Array(MAX_SAMPLES);
    measuring = true;
  } else if (message.type === 'report') {
    measuring = false;
    port.postMessage({ type: 'report', messages, latencies: latencies.slice(0, samples) } satisfies FromPhones);
  } else {
    closing = true;
    clearInterval(progress);
    for (const ws of sockets) ws.terminate();
    port.close();
  }
});
