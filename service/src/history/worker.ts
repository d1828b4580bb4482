// Answers history queries on a read-only connection of its own, so the service's thread stays
// free for every other request and live message while long ranges are added up.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnly } from '../db';
import { historyBytes, type HistoryJob, type HistoryReply } from './pool';

const port = parentPort;
if (!port) throw new Error('the history worker runs in a worker thread');
const db = openReadOnly((workerData as { file: string }).file);

port.on('message', (job: HistoryJob) => {
  let reply: HistoryReply;
  try {
    reply = { id: job.id, bytes: historyBytes(db, job) };
  } catch (error) {
    reply = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer as ArrayBuffer] : []);
});
