import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { Broker, STOMP_DEFAULTS, type StompBroker, type StompDeps, type StompOptions } from './broker';

export type { StompBroker, StompDeps, StompLog, StompOptions, SubscribeEvent } from './broker';

export interface StompRouteOptions extends StompOptions {
  /** The service's base path, without slashes around it. */
  basePath?: string;
}

/**
 * Serves STOMP over WebSocket at "/{logSite}/{basePath}/ws" and, for an app without a stored
 * "logSite", at "//{basePath}/ws". The "logSite" segment only mirrors the app's address rule:
 * what a user may hear is decided by the token on CONNECT and `canSubscribe`.
 */
export function registerStomp(app: FastifyInstance, deps: StompDeps, options: StompRouteOptions = {}): StompBroker {
  const { basePath = 'za-zuvede', ...brokerOptions } = options;
  const broker = new Broker({ ...deps, log: deps.log ?? app.log }, brokerOptions);
  const maxFrameBytes = brokerOptions.maxFrameBytes ?? STOMP_DEFAULTS.maxFrameBytes;

  app.register(async function stompRoutes(scope) {
    if (!scope.hasDecorator('websocketServer')) {
      await scope.register(fastifyWebsocket, {
        // Room for several frames in one message; past this, ws closes with 1009 before the broker
        // could answer with an ERROR frame.
        options: { maxPayload: maxFrameBytes * 4 },
        // The plugin's default logs every socket error as a service error with its stack. Those
        // from ws itself (invalid UTF-8, an oversized message) are a client's bad input: ws closes
        // the socket, and the broker's connection logs a short warning within its budget.
        errorHandler(error: Error & { code?: unknown }, socket) {
          if (typeof error.code === 'string' && error.code.startsWith('WS_ERR_')) return;
          this.log.error({ err: error }, 'stomp socket handler failed');
          socket.terminate();
        },
      });
    }
    // request.ip is the peer itself while the service trusts no proxy, which the per-address limit relies on.
    const accept = (socket: WebSocket, request: FastifyRequest): void => broker.accept(socket, request.ip);
    scope.get(`/:logSite/${basePath}/ws`, { websocket: true }, accept);
    // An empty "logSite" already matches the route above; this one keeps "//" working when the
    // router is set to merge duplicate slashes, which turns both it and the request into "/za-zuvede/ws".
    scope.get(`//${basePath}/ws`, { websocket: true }, accept);
  });
  app.addHook('onClose', () => broker.close());
  return broker;
}
