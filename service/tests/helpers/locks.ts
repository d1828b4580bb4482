/*
 * Lets a test play the phone and the lock in the demo's simulated Bluetooth exchange. openRadio
 * keeps an event stream open, sorts its events into a queue and sends calls under the session id
 * that the stream announced. keyAnswer works apart from that: it reads the lock's keys from the
 * service's database and builds the frame the lock would send back.
 */
import BetterSqlite3 from 'better-sqlite3';
import { databasePath } from '../../src/db';
import { directiveTagMatches, parseDirective, resultFrame, RESULT, toHex, unmaskKey } from '../../src/db/lockFrames';
import type { TestService } from './service';

/**
 * Ties each event name to its payload, so `next('state')` is typed as the state event without a
 * cast in the test.
 */
export interface RadioEventOf {
  found: { devices: { name: string; deviceId: string; RSSI: number }[] };
  state: { deviceId: string; connected: boolean };
  value: { deviceId: string; serviceId: string; characteristicId: string; value: string };
}

export type RadioAnswer = { ok: true } | { ok: false; errCode: number; errMsg: string };

/** One phone's radio on the demo's simulated locks, over the real event stream and calls. */
export interface TestRadio {
  sessionId: string;
  op: (body: Record<string, unknown>) => Promise<RadioAnswer>;
  /** The next event of that kind (earlier ones of other kinds stay queued), failing after `ms`. */
  next: <K extends keyof RadioEventOf>(kind: K, ms?: number) => Promise<RadioEventOf[K]>;
  close: () => void;
}

/**
 * Resolves only after the session event has arrived, so a caller can use `op` at once. The caller
 * must call close, or the stream stays open.
 */
export async function openRadio(svc: TestService, headers: Record<string, string> = {}): Promise<TestRadio> {
  const abort = new AbortController();
  const res = await fetch(`${svc.origin}/demo/ble/events`, { signal: abort.signal, headers });
  if (res.status !== 200 || !res.body) throw new Error(`radio refused: ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const queue: { event: string; data: Record<string, unknown> }[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  let ended = false;

  // Reads in the background for as long as the stream lives. An abort lands in the empty catch,
  // and the finally block wakes waiters so that they fail at once instead of running into their
  // timeout.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // The stream option holds back a character split across two chunks until the rest of it
        // arrives.
        buffer += decoder.decode(value, { stream: true });
        // A blank line ends an event. From "event: a\n\neve" one block is taken and "eve" stays in
        // the buffer for the next chunk.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // In an event stream, a line starting with a colon is a comment and carries no event.
          if (block.startsWith(':')) continue;
          const field = (name: string): string => block.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
          queue.push({ event: field('event'), data: JSON.parse(field('data')) as Record<string, unknown> });
        }
        // Iterates over a copy because a waiter that is served removes itself from the set.
        for (const wake of [...waiters]) wake();
      }
    } catch {
      // aborted
    } finally {
      ended = true;
      for (const wake of [...waiters]) wake();
    }
  })();

  const take = (kind: string): Record<string, unknown> | undefined => {
    // Takes the oldest event of that kind and leaves the others in place, so tests may ask for
    // kinds in another order than they arrived.
    const i = queue.findIndex((e) => e.event === kind);
    return i < 0 ? undefined : queue.splice(i, 1)[0]?.data;
  };

  const nextRaw = (kind: string, ms = 5000): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      // Looks in the queue before it looks at `ended`, so events received before the stream closed
      // are still handed out.
      const check = (): void => {
        const found = take(kind);
        if (found) {
          cleanup();
          resolve(found);
        } else if (ended) {
          cleanup();
          reject(new Error(`stream ended before a ${kind} event`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${kind} event within ${ms} ms`));
      }, ms);
      const cleanup = (): void => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      // Checks once right away, since the event may already be queued and no further chunk might
      // come to wake this waiter.
      check();
    });

  const session = await nextRaw('session');
  const sessionId = String(session.sessionId);
  return {
    sessionId,
    // A radio failure is a normal answer with ok false and is returned; only an HTTP status other
    // than 200 throws.
    op: async (body) => {
      const answer = await svc.call('/demo/ble/radio', { json: { sessionId, ...body } });
      if (answer.status !== 200) throw new Error(`radio call ${String(body.op)} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      return answer.body as unknown as RadioAnswer;
    },
    next: (kind, ms) => nextRaw(kind, ms) as Promise<never>,
    close: () => abort.abort(),
  };
}


/**
 * What a lock answers to a key-setting directive: it opens the key with its factory key and tags
 * its result frame with the new one. `result` other than done stands for a lock that refused.
 */
export function keyAnswer(dataDir: string, directiveHex: string, result: number = RESULT.done): string {
  const d = parseDirective(Buffer.from(directiveHex, 'hex'));
  if (!d) throw new Error('not a directive');
  // A separate read-only connection, so the helper cannot change what the service has stored.
  const db = new BetterSqlite3(databasePath(dataDir), { readonly: true });
  try {
    // The counter alone may match several locks, so all that await a new key are fetched and the
    // tag decides among them.
    const row = db.prepare('SELECT sn, factory_key AS factoryKey FROM ble_lock_unit WHERE factory_counter = ? AND pending_key IS NOT NULL').all(d.counter) as {
      sn: string;
      factoryKey: Buffer;
    }[];
    for (const { sn, factoryKey } of row) {
      // The key is unmasked only when the directive's tag fits this lock's factory key and serial
      // number; otherwise the next candidate is tried.
      const key = directiveTagMatches(factoryKey, sn, d) ? unmaskKey(factoryKey, sn, d) : null;
      if (key) return toHex(resultFrame(key, sn, d.counter, result, 90));
    }
    throw new Error('no lock unit takes this directive');
  } finally {
    db.close();
  }
}
