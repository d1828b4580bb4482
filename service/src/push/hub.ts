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
  private readonly sinks = new Map<string, { sink: PushSink; address: string }>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    readonly maxClients = 1000,
    /** So one address cannot take every place. */
    readonly maxPerAddress = 100,
  ) {}

  /** Returns the new client's id, or null when the hub or that address's share of it is full. */
  add(address: string, sink: PushSink): string | null {
    const held = this.perAddress.get(address) ?? 0;
    if (this.sinks.size >= this.maxClients || held >= this.maxPerAddress) return null;
    const id = randomBytes(16).toString('hex');
    this.sinks.set(id, { sink, address });
    this.perAddress.set(address, held + 1);
    return id;
  }

  remove(id: string): void {
    const entry = this.sinks.get(id);
    if (!entry) return;
    this.sinks.delete(id);
    const held = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (held > 0) this.perAddress.set(entry.address, held);
    else this.perAddress.delete(entry.address);
  }

  /** False when no client is connected under that id. */
  send(id: string, message: PushMessage): boolean {
    const entry = this.sinks.get(id);
    if (!entry) return false;
    entry.sink.deliver(message);
    return true;
  }

  get size(): number {
    return this.sinks.size;
  }

  close(): void {
    for (const { sink } of this.sinks.values()) sink.end();
    this.sinks.clear();
    this.perAddress.clear();
  }
}

/** One server-sent event; data lines cannot hold a line break, so it is JSON on one line. */
export function sseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
