// Live messages through an external RabbitMQ cluster (Web STOMP for the phones, AMQP for the
// service), with this service as the authority: the cluster asks it about every sign-in and
// subscription (routes/brokerAuth.ts), and it closes a session through the management API as soon
// as the session's token stops signing anyone in.

import { BROKER_LOGIN_PATTERN, brokerLogin } from '@ovenlark/contract';
import type { StompLog } from '../../stomp';
import type { LiveMessages, LiveSubscription } from '..';
import { AmqpPublisher } from './amqpPublisher';
import { BrokerAuthority, type AuthorityDeps, type Permission } from './authority';
import { managementApi, type ManagementApi } from './management';

export { BrokerAuthority } from './authority';

export interface RabbitSettings {
  /** AMQP addresses of the nodes, without credentials: "amqp://127.0.0.1:5672". */
  amqpUrls: string[];
  /** Management API addresses of the nodes: "http://127.0.0.1:15672/". */
  managementUrls: string[];
  vhost: string;
  serviceUser: string;
  servicePassword: string;
}

export interface RabbitDeps {
  authenticate: AuthorityDeps['authenticate'];
  canSubscribe: AuthorityDeps['canSubscribe'];
  log: StompLog;
}

/** Expiry and the session cap are noticed within this; sign-out and password changes at once. */
export const SESSION_SWEEP_MS = 250;
/** The broker asks about a topic more than once for one SUBSCRIBE; within this it is one subscription. */
const SAME_SUBSCRIPTION_MS = 1000;

function encodeBody(body: unknown): { text: string; contentType: string } {
  return typeof body === 'string' ? { text: body, contentType: 'text/plain;charset=utf-8' } : { text: JSON.stringify(body), contentType: 'application/json;charset=utf-8' };
}

export class RabbitLive implements LiveMessages {
  readonly authority: BrokerAuthority;
  readonly publisher: AmqpPublisher;
  private readonly management: ManagementApi;
  private readonly listeners = new Set<(event: LiveSubscription) => void>();
  /** Logins whose connections are to be closed, until a node confirms it. */
  private readonly toClose = new Set<string>();
  private readonly inFlight = new Set<string>();
  private readonly recentTopics = new Map<string, number>();
  /** By login: the subscription just allowed whose queue the broker is about to declare. */
  private readonly awaitingQueue = new Map<string, { queue: string | null }>();
  private subscriptions = 0;
  private readonly sweeper: ReturnType<typeof setInterval>;
  /** Sessions let in before this process started are unknown to it: they are closed once, to sign in again. */
  private strangersClosed = false;
  private sweeping = false;

  constructor(
    settings: RabbitSettings,
    private readonly deps: RabbitDeps,
  ) {
    this.authority = new BrokerAuthority({ ...deps, serviceUser: settings.serviceUser, servicePassword: settings.servicePassword, vhost: settings.vhost });
    this.publisher = new AmqpPublisher({ urls: settings.amqpUrls, user: settings.serviceUser, password: settings.servicePassword, vhost: settings.vhost }, deps.log);
    this.management = managementApi(settings.managementUrls, settings.serviceUser, settings.servicePassword, deps.log);
    this.publisher.start();
    this.sweeper = setInterval(() => void this.sweep(), SESSION_SWEEP_MS);
    this.sweeper.unref();
  }

  /** Whether the publishing connection is up within `timeoutMs`; it keeps trying either way. */
  async ready(timeoutMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    const up = await Promise.race([this.publisher.ready().then(() => true as const), late]);
    clearTimeout(timer);
    return up;
  }

  publish(destination: string, body: unknown): void {
    if (!destination.startsWith('/topic/')) {
      this.deps.log.error({ destination }, 'only /topic/ destinations can be published to the broker');
      return;
    }
    const { text, contentType } = encodeBody(body);
    this.publisher.publish(destination.slice('/topic/'.length), text, contentType);
  }

  onSubscribe(listener: (event: LiveSubscription) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  endSessions(match: { token?: string; userId?: number }): void {
    const logins = new Set<string>();
    if (match.token !== undefined) logins.add(brokerLogin(match.token));
    if (match.userId !== undefined) {
      for (const session of this.authority.sessions.values()) if (session.userId === match.userId) logins.add(session.login);
    }
    for (const login of logins) this.revoke(login);
  }

  /** The broker's topic question; a read it allows is a subscription, told to the listeners once. */
  topic(username: string, name: string, permission: Permission, routingKey: string): boolean {
    const { allowed, session } = this.authority.topic(username, name, permission, routingKey);
    if (!allowed || !session) return allowed;
    const key = `${session.login}\n${routingKey}`;
    const now = performance.now();
    const seen = this.recentTopics.get(key);
    this.recentTopics.set(key, now);
    if (seen !== undefined && now - seen < SAME_SUBSCRIPTION_MS) return true;
    const subscription: { queue: string | null } = { queue: null };
    // Web STOMP declares the subscription's own queue right after this question, on the same connection.
    this.awaitingQueue.set(session.login, subscription);
    const event: LiveSubscription = {
      userId: session.userId,
      token: session.token,
      destination: `/topic/${routingKey}`,
      subscriptionId: `s${++this.subscriptions}`,
      connection: session.login,
      reply: (body) => {
        if (subscription.queue === null) return false;
        const { text, contentType } = encodeBody(body);
        return this.publisher.sendToQueue(subscription.queue, text, contentType);
      },
    };
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        this.deps.log.error({ err: String(error), destination: event.destination }, 'broker subscribe listener failed');
      }
    }
    return true;
  }

  /** The broker's resource question; a phone's subscription queue it allows is noted for the subscription that asked for it. */
  resource(username: string, resource: string, name: string, permission: Permission): boolean {
    const allowed = this.authority.resource(username, resource, name, permission);
    if (allowed && resource === 'queue' && permission === 'configure') {
      const subscription = this.awaitingQueue.get(username);
      if (subscription) {
        subscription.queue = name;
        this.awaitingQueue.delete(username);
      }
    }
    return allowed;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.publisher.close();
  }

  private revoke(login: string): void {
    this.authority.sessions.delete(login);
    this.awaitingQueue.delete(login);
    this.toClose.add(login);
    void this.closeConnections(login);
  }

  private async closeConnections(login: string): Promise<void> {
    if (this.inFlight.has(login)) return;
    this.inFlight.add(login);
    try {
      if (await this.management.closeConnectionsOf(login)) this.toClose.delete(login);
    } finally {
      this.inFlight.delete(login);
    }
  }

  /** Ends sessions whose token has expired or was pushed out by the session cap; retries closings that failed. */
  private async sweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      for (const session of [...this.authority.sessions.values()]) {
        if (this.authority.liveSession(session.login) === null) this.revoke(session.login);
      }
      for (const login of this.toClose) void this.closeConnections(login);
      const now = performance.now();
      for (const [key, seen] of this.recentTopics) if (now - seen >= SAME_SUBSCRIPTION_MS) this.recentTopics.delete(key);
      if (!this.strangersClosed) await this.closeStrangers();
    } catch (error) {
      this.deps.log.error({ err: String(error) }, 'broker session sweep failed');
    } finally {
      this.sweeping = false;
    }
  }

  private async closeStrangers(): Promise<void> {
    const connections = await this.management.connections();
    if (connections === null) return;
    this.strangersClosed = true;
    for (const { name, user } of connections) {
      if (BROKER_LOGIN_PATTERN.test(user) && !this.authority.sessions.has(user)) void this.management.closeConnection(name);
    }
  }
}
