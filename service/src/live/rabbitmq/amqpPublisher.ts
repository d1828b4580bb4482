// One AMQP 0-9-1 connection from the service to the cluster, for publishing only. It goes to the
// first node that takes it and, when that node goes away, to the next, for as long as the
// service runs. Live messages are events of the moment: one published while no node is reachable
// is dropped (and counted in the log), as the embedded broker drops one that nobody hears.

import amqp, { type Channel, type ChannelModel } from 'amqplib';
import type { StompLog } from '../../stomp';

/** STOMP's "/topic/x" is the routing key "x" on this exchange. */
export const TOPIC_EXCHANGE = 'amq.topic';
const RETRY_FIRST_MS = 200;
const RETRY_MAX_MS = 5000;
/** How often a run of dropped messages is reported while it lasts. */
const DROP_REPORT_MS = 10_000;
/** Live messages are small and go one by one: Nagle's algorithm would hold each back for the last one's ACK. */
const SOCKET_OPTIONS = { noDelay: true };

export interface AmqpTarget {
  urls: string[];
  user: string;
  password: string;
  vhost: string;
}

export class AmqpPublisher {
  private model: ChannelModel | null = null;
  private channel: Channel | null = null;
  private next = 0;
  private retryMs = RETRY_FIRST_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private dropped = 0;
  private lastDropReport = -Infinity;
  private readonly waiters: (() => void)[] = [];

  constructor(
    private readonly target: AmqpTarget,
    private readonly log: StompLog,
  ) {}

  start(): void {
    void this.connect();
  }

  /** Resolves once a channel is open (tests and the start-up line wait for it). */
  ready(): Promise<void> {
    if (this.channel) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get connected(): boolean {
    return this.channel !== null;
  }

  publish(routingKey: string, content: string, contentType: string): void {
    const channel = this.channel;
    if (!channel) {
      this.drop();
      return;
    }
    try {
      // false only says the socket's buffer is full; the message is still queued to go.
      channel.publish(TOPIC_EXCHANGE, routingKey, Buffer.from(content, 'utf8'), { contentType, deliveryMode: 1 });
    } catch (error) {
      this.log.warn({ err: String(error) }, 'broker publish failed');
      this.drop();
    }
  }

  /**
   * To one queue alone, through the default exchange. Web STOMP then names the queue as the
   * MESSAGE's destination; its subscription header tells the app which subscription it is for.
   */
  sendToQueue(queue: string, content: string, contentType: string): boolean {
    const channel = this.channel;
    if (!channel) {
      this.drop();
      return false;
    }
    try {
      channel.sendToQueue(queue, Buffer.from(content, 'utf8'), { contentType, deliveryMode: 1 });
      return true;
    } catch (error) {
      this.log.warn({ err: String(error) }, 'broker send to a subscription failed');
      return false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const model = this.model;
    this.model = null;
    this.channel = null;
    await model?.close().catch(() => undefined);
  }

  private drop(): void {
    this.dropped++;
    const now = performance.now();
    if (now - this.lastDropReport < DROP_REPORT_MS) return;
    this.lastDropReport = now;
    this.log.warn({ dropped: this.dropped }, 'no broker node reachable; live messages dropped');
    this.dropped = 0;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const { urls, user, password, vhost } = this.target;
    const url = new URL(urls[this.next % urls.length] as string);
    this.next++;
    let model: ChannelModel | null = null;
    try {
      model = await amqp.connect(
        {
          protocol: url.protocol.replace(':', ''),
          hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: Number(url.port) || (url.protocol === 'amqps:' ? 5671 : 5672),
          username: user,
          password,
          vhost,
          heartbeat: 10,
        },
        SOCKET_OPTIONS,
      );
      const channel = await model.createChannel();
      if (this.closed) {
        await model.close().catch(() => undefined);
        return;
      }
      model.on('error', (error: Error) => this.log.warn({ err: error.message }, 'broker connection error'));
      model.on('close', () => this.lost(model));
      channel.on('error', (error: Error) => this.log.warn({ err: error.message }, 'broker channel error'));
      channel.on('close', () => this.lost(model));
      this.model = model;
      this.channel = channel;
      this.retryMs = RETRY_FIRST_MS;
      this.log.info({ node: url.host }, 'publishing to the broker');
      for (const resolve of this.waiters.splice(0)) resolve();
    } catch (error) {
      await model?.close().catch(() => undefined);
      this.log.warn({ node: url.host, err: String(error), retryMs: this.retryMs }, 'broker node not reachable; trying the next');
      this.retry();
    }
  }

  private lost(model: ChannelModel | null): void {
    if (this.model !== model || this.closed) return;
    this.model = null;
    this.channel = null;
    void model?.close().catch(() => undefined);
    this.log.warn({}, 'broker connection lost; reconnecting');
    this.retryMs = RETRY_FIRST_MS;
    this.retry();
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }
}
