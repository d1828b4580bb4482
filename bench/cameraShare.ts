// Six users open one camera within 300 ms: what stream address each is given, and how many of the
// six streams then open. A figure to watch, not a speed goal: each should get its own ticket and
// every stream should open. Run: npx tsx bench/cameraShare.ts
import './workDir';
import http from 'node:http';
import path from 'node:path';
import { startStreamTopic } from '@ovenlark/contract';
import WebSocket from 'ws';
import { workDir } from '../e2e/harness/paths';
import { makeServiceData } from './serviceData';
import { startDataService } from './serviceProcess';

const USERS = 6;
const SPREAD_MS = 300;

/** Signs in over STOMP, subscribes to the camera's stream topic and resolves with the address it is sent. */
function streamAddress(url: string, token: string, topic: string, address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: address });
    const timer = setTimeout(() => reject(new Error('no stream address within 5 s')), 5000);
    ws.on('open', () => ws.send(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:${token}\n\n\0`));
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('CONNECTED')) ws.send(`SUBSCRIBE\nid:sub-stream\ndestination:${topic}\n\n\0`);
      else if (text.startsWith('MESSAGE')) {
        clearTimeout(timer);
        ws.close();
        resolve((JSON.parse(text.slice(text.indexOf('\n\n') + 2, text.lastIndexOf('\0'))) as { url: string }).url);
      } else if (text.startsWith('ERROR')) reject(new Error(text.slice(0, 200)));
    });
    ws.on('error', reject);
  });
}

/** The status the stream answers with; the stream itself is dropped at once. */
function openStream(origin: string, address: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(new URL(address, origin), { localAddress, agent: false }, (response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
  });
}

async function main(): Promise<void> {
  const dir = path.join(workDir, 'camera-data');
  const f = makeServiceData(dir, 'small');
  const service = await startDataService(dir);
  try {
    const wsUrl = `${service.url.replace('http', 'ws')}${f.site}/za-zuvede/ws`;
    const topic = startStreamTopic(f.cameraDeviceId);
    const users = f.phoneTokens.slice(0, USERS);
    const addresses = await Promise.all(
      users.map(
        (token, i) =>
          new Promise<string>((resolve, reject) =>
            setTimeout(() => streamAddress(wsUrl, token, topic, `127.0.0.${10 + i}`).then(resolve, reject), (i * SPREAD_MS) / USERS),
          ),
      ),
    );
    const tickets = new Set(addresses.map((a) => new URL(a, service.url).searchParams.toString()));
    const statuses = await Promise.all(addresses.map((a, i) => openStream(service.url, a, `127.0.0.${10 + i}`)));
    const opened = statuses.filter((s) => s === 200).length;
    console.log(`${USERS} users subscribing within ${SPREAD_MS} ms: ${tickets.size} distinct stream tickets; ${opened} of ${USERS} streams opened (answers ${statuses.join(', ')})`);
    console.log(tickets.size === USERS && opened === USERS ? 'each user has a stream of their own' : 'NOTE: users share a ticket or are refused (per-session tickets are the hardening work)');
  } finally {
    await service.stop();
  }
}

await main();
