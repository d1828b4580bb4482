import { Worker } from 'node:worker_threads';
import type { Database } from '../db';
import { historyJson } from '../db/history';

const utf8 = new TextEncoder();

/** The answer's JSON as UTF-8 in a buffer of its own, so a worker can hand the buffer over. */
export function historyBytes(db: Database, job: Omit<HistoryJob, 'id'>): Uint8Array {
  return utf8.encode(historyJson(db, job.nodeId, job.typeIds, job.start, job.end));
}

export interface HistoryJob {
  id: number;
  nodeId: number;
  typeIds: number[];
  start: number;
  end: number;
}

/** `bytes`: the answer's JSON as UTF-8, its buffer handed over rather than copied. */
export type HistoryReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

export interface HistoryPool {
  /**
   * `dataList` of the history answer as UTF-8 JSON, worked out and encoded off the service's
   * thread, which only copies it into the reply.
   */
  answer(job: Omit<HistoryJob, 'id'>): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Threads that add up history; a few keep the answers quick without taking the machine. */
export const HISTORY_WORKERS = 2;

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>;
}

/**
 * Worker threads that each read the database file through a read-only connection of their own.
 * They start with the first query; one that dies fails its queries and is replaced by the next.
 * A database without a file (in memory) is answered on the calling thread.
 */
export function historyPool(db: Database, size = HISTORY_WORKERS): HistoryPool {
  const file = db.memory ? null : db.name;
  const slots: (Slot | null)[] = Array.from({ length: size }, () => null);
  let sequence = 0;
  let closed = false;

  const start = (index: number, path: string): Slot => {
    const worker = new Worker(new URL('./boot.mjs', import.meta.url), { workerData: { file: path } });
    const slot: Slot = { worker, pending: new Map() };
    const fail = (error: Error): void => {
      if (slots[index] === slot) slots[index] = null;
      for (const waiter of slot.pending.values()) waiter.reject(error);
      slot.pending.clear();
    };
    worker.on('message', (reply: HistoryReply) => {
      const waiter = slot.pending.get(reply.id);
      if (!waiter) return;
      slot.pending.delete(reply.id);
      if ('bytes' in reply) waiter.resolve(reply.bytes);
      else waiter.reject(new Error(`history query failed: ${reply.error}`));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`history worker stopped (exit code ${code})`)));
    worker.unref();
    slots[index] = slot;
    return slot;
  };

  /** The started worker with the fewest queries waiting, or a new one while there is room. */
  const pick = (path: string): Slot => {
    let best: Slot | null = null;
    for (const [index, slot] of slots.entries()) {
      if (!slot) return start(index, path);
      if (!best || slot.pending.size < best.pending.size) best = slot;
    }
    return best ?? start(0, path);
  };

  return {
    answer(job) {
      if (closed) return Promise.reject(new Error('the history pool is closed'));
      if (file === null) return Promise.resolve(historyBytes(db, job));
      const slot = pick(file);
      const id = ++sequence;
      return new Promise<Uint8Array>((resolve, reject) => {
        slot.pending.set(id, { resolve, reject });
        slot.worker.postMessage({ ...job, id } satisfies HistoryJob);
      });
    },
    async close() {
      closed = true;
      await Promise.all(slots.map((slot) => slot?.worker.terminate()));
    },
  };
}
