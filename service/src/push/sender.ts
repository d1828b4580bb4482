import type { AlarmPushPayload, PushPlatform, TestPushPayload } from '@ovenlark/contract';
import type { PushHub } from './hub';

/** A phone as its push service knows it. */
export interface PushTarget {
  clientId: string;
  platform: PushPlatform;
}

/** What a push carries: the text to show and the payload the app acts on. */
export interface OutgoingPush {
  title: string;
  content: string;
  payload: AlarmPushPayload | TestPushPayload;
}

/**
 * sent: the push service took it. unreachable: not this time (service down, timed out, queue full,
 * no such service configured). refused: the service will not take this message (its credentials,
 * its size). unregistered: the id is gone for good; forget it.
 */
export type PushOutcome = 'sent' | 'unreachable' | 'refused' | 'unregistered';

/** Where pushes go. Never rejects: every failure is an outcome. */
export interface PushSender {
  send(target: PushTarget, push: OutgoingPush): Promise<PushOutcome>;
}

/** A real push service's client: one request, given up when `signal` aborts. */
export interface RemotePushService {
  send(target: PushTarget, push: OutgoingPush, signal: AbortSignal): Promise<PushOutcome>;
  close?(): void;
}

export const NO_PUSH: PushSender = { send: async () => 'unreachable' };

/** The demo's stand-in: a web page connected to its stream right now. */
export function hubSender(hub: PushHub): PushSender {
  return {
    send: async ({ clientId }, { title, content, payload }) => (hub.send(clientId, { title, content, payload: { ...payload } }) ? 'sent' : 'unreachable'),
  };
}

/** Each phone to its own platform's service; a platform not configured here is unreachable. */
export function pushRouter(services: Partial<Record<PushPlatform, PushSender>>): PushSender {
  return { send: (target, push) => (services[target.platform] ?? NO_PUSH).send(target, push) };
}

export interface PushQueueLimits {
  /** Requests waiting for a free slot; beyond it a push is given up at once. */
  maxQueued: number;
  /** Requests in flight at once. */
  concurrency: number;
  /** One request's time, waiting for its answer included. */
  timeoutMs: number;
}

export const PUSH_QUEUE_LIMITS: PushQueueLimits = { maxQueued: 2000, concurrency: 16, timeoutMs: 10_000 };

/**
 * Requests to a remote push service, a bounded number at a time, each within its time. A burst of
 * alarms waits in the queue instead of opening thousands of requests; a full queue or a slow
 * service costs a push, never the service's memory or its thread.
 */
export function queuedSender(remote: RemotePushService, limits: PushQueueLimits = PUSH_QUEUE_LIMITS, onError?: (err: unknown) => void): PushSender & { readonly waiting: number } {
  const waiting: (() => void)[] = [];
  let running = 0;

  const run = async (target: PushTarget, push: OutgoingPush): Promise<PushOutcome> => {
    running += 1;
    const signal = AbortSignal.timeout(limits.timeoutMs);
    try {
      return await remote.send(target, push, signal);
    } catch (err) {
      onError?.(err);
      return 'unreachable';
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };

  return {
    get waiting() {
      return waiting.length;
    },
    send(target, push) {
      if (running < limits.concurrency) return run(target, push);
      if (waiting.length >= limits.maxQueued) return Promise.resolve('unreachable');
      return new Promise<PushOutcome>((resolve) => waiting.push(() => resolve(run(target, push))));
    },
  };
}
