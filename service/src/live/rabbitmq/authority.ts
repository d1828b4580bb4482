// The service's answers to the broker's HTTP auth backend. The broker asks about every sign-in,
// virtual host, queue, exchange and topic; what is not plainly one of the cases below is denied.
// Phone sessions sign in with `login` = brokerLogin(token) and `passcode` = the token.

import { timingSafeEqual } from 'node:crypto';
import { BROKER_LOGIN_PATTERN, brokerLogin } from '@ovenlark/contract';
import { TOPIC_EXCHANGE } from './amqpPublisher';

const DEFAULT_EXCHANGE = 'amq.default';
/** The queues Web STOMP makes for a /topic subscription; a phone may use no other. */
const SUBSCRIPTION_QUEUE = /^stomp-subscription-[A-Za-z0-9_-]{1,64}$/;
/** Topic names are ours: family and ids, "/"-separated; "#", "*" and "." never reach a check below. */
const TOPIC_KEY = /^[A-Za-z_]{1,32}(?:\/[A-Za-z0-9_]{1,32}){1,4}$/;

export type Permission = 'configure' | 'write' | 'read';

export interface AuthorityDeps {
  authenticate(token: string): { userId: number } | null;
  canSubscribe(userId: number, destination: string): boolean;
  /** The service's own account: it publishes and closes sessions, nothing else. */
  serviceUser: string;
  servicePassword: string;
  vhost: string;
}

/** A phone session the broker has let in: its token is checked again on every later question. */
export interface BrokerSession {
  login: string;
  token: string;
  userId: number;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class BrokerAuthority {
  /** Sessions by login, from their sign-in until their token stops signing anyone in. */
  readonly sessions = new Map<string, BrokerSession>();

  constructor(private readonly deps: AuthorityDeps) {}

  /** "allow" with the account's tags, or null for "deny". */
  user(username: string, password: string): string | null {
    if (username === this.deps.serviceUser) {
      // The management API's closing of other users' connections needs the administrator tag.
      return sameText(password, this.deps.servicePassword) ? 'administrator' : null;
    }
    if (!BROKER_LOGIN_PATTERN.test(username) || brokerLogin(password) !== username) return null;
    const user = this.deps.authenticate(password);
    if (!user) return null;
    this.sessions.set(username, { login: username, token: password, userId: user.userId });
    return '';
  }

  vhost(username: string, vhost: string): boolean {
    if (vhost !== this.deps.vhost) return false;
    return username === this.deps.serviceUser || this.liveSession(username) !== null;
  }

  resource(username: string, resource: string, name: string, permission: Permission): boolean {
    // The service publishes to the topics, and answers one subscription through the default exchange.
    if (username === this.deps.serviceUser) return resource === 'exchange' && (name === TOPIC_EXCHANGE || name === DEFAULT_EXCHANGE) && permission === 'write';
    if (this.liveSession(username) === null) return false;
    if (resource === 'queue') return SUBSCRIPTION_QUEUE.test(name);
    return resource === 'exchange' && name === TOPIC_EXCHANGE && permission === 'read';
  }

  /** The session that heard a topic, or null when it may not; the service itself may only write. */
  topic(username: string, name: string, permission: Permission, routingKey: string): { allowed: boolean; session: BrokerSession | null } {
    if (name !== TOPIC_EXCHANGE || !TOPIC_KEY.test(routingKey)) return { allowed: false, session: null };
    if (username === this.deps.serviceUser) return { allowed: permission === 'write', session: null };
    const session = this.liveSession(username);
    if (!session || permission !== 'read') return { allowed: false, session: null };
    return { allowed: this.deps.canSubscribe(session.userId, `/topic/${routingKey}`), session };
  }

  /** The session of a login whose token still signs in the same user, or null. */
  liveSession(login: string): BrokerSession | null {
    const session = this.sessions.get(login);
    if (!session) return null;
    return this.deps.authenticate(session.token)?.userId === session.userId ? session : null;
  }
}
