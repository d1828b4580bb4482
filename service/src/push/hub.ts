import { randomBytes } from 'node:crypto';

export interface PushMessage {
  title: string;
  content: string;
  payload: Record<string, unknown> | string;
}

/** One connected client: how to hand it a message, and how to end its stream. */
export interface PushSink {
  deliver(message: PushMessage): void;
  end(): void;
}

/**
 * The demo's push service: clients that are connected right now, each under a random id. An id
 * names one connection; a client that reconnects gets a new one, as after a reinstall.
 */
export class PushHub {
  private readonly sinks = new Map<string, PushSink>();

  constructor(readonly maxClients = 1000) {}

  /** Returns the new client's id, or null when the hub is full. */
  add(sink: PushSink): string | null {
    if (this.sinks.size >= this.maxClients) return null;
    const id = randomBytes(16).toString('hex');
    this.sinks.set(id, sink);
    return id;
  }

  remove(id: string): void {
    this.sinks.delete(id);
  }

  /** False when no client is connected under that id. */
  send(id: string, message: PushMessage): boolean {
    const sink = this.sinks.get(id);
    if (!sink) return false;
    sink.deliver(message);
    return true;
  }

  get size(): number {
    return this.sinks.size;
  }

  close(): void {
    for (const sink of this.sinks.values()) sink.end();
    this.sinks.clear();
  }
}

/** One server-sent event; data lines cannot hold a line break, so it is JSON on one line. */
export function sseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
