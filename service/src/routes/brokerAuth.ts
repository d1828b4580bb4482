// The external broker's HTTP auth backend: the cluster's nodes ask here about every sign-in,
// virtual host, resource and topic, and take "allow" (with the account's tags) or "deny". Only
// the broker's own addresses are answered; the form bodies are a few hundred bytes.

import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RabbitLive } from '../live/rabbitmq';
import type { Permission } from '../live/rabbitmq/authority';

export const BROKER_AUTH_PREFIX = '/broker/auth';
const FORM_LIMIT = 4096;
const PERMISSIONS: readonly Permission[] = ['configure', 'write', 'read'];

export interface BrokerAuthOptions {
  live: RabbitLive;
  /** The addresses the broker's nodes ask from, as the socket shows them. */
  brokerAddresses: string[];
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are one peer. */
export function peerAddress(address: string | undefined): string {
  const bare = (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return isIP(bare) ? bare.toLowerCase() : '';
}

type Form = Record<string, string>;

export async function brokerAuthRoutes(app: FastifyInstance, options: BrokerAuthOptions): Promise<void> {
  const allowedPeers = new Set(options.brokerAddresses.map((a) => peerAddress(a)).filter(Boolean));
  const { live } = options;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    done(null, Object.fromEntries(new URLSearchParams(text)));
  });

  // The socket's own peer: a forwarding header could say anything.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!allowedPeers.has(peerAddress(request.raw.socket.remoteAddress))) {
      await reply.code(403).type('text/plain').send('deny');
    }
  });

  const answer = (route: string, decide: (form: Form) => string | null): void => {
    app.post(`${BROKER_AUTH_PREFIX}/${route}`, { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const form = (request.body ?? {}) as Form;
      const verdict = typeof form === 'object' ? decide(form) : null;
      return reply.type('text/plain').send(verdict === null ? 'deny' : `allow${verdict ? ` ${verdict}` : ''}`);
    });
  };
  const permission = (form: Form): Permission | null => PERMISSIONS.find((p) => p === form.permission) ?? null;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');

  answer('user', (form) => live.authority.user(text(form.username), text(form.password)));
  answer('vhost', (form) => (live.authority.vhost(text(form.username), text(form.vhost)) ? '' : null));
  answer('resource', (form) => {
    const wanted = permission(form);
    return wanted && live.resource(text(form.username), text(form.resource), text(form.name), wanted) ? '' : null;
  });
  answer('topic', (form) => {
    const wanted = permission(form);
    return wanted && live.topic(text(form.username), text(form.name), wanted, text(form.routing_key)) ? '' : null;
  });
}
