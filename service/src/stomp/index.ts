import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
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
    // Room for several frames in one message; past this, ws closes with 1009 before the broker
    // could answer with an ERROR frame.
    if (!scope.hasDecorator('websocketServer')) await scope.register(fastifyWebsocket, { options: { maxPayload: maxFrameBytes * 4 } });
    const accept = (socket: WebSocket): void => broker.accept(socket);
    scope.get(`/:logSite/${basePath}/ws`, { websocket: true }, accept);
    // An empty "logSite" already matches the route above; this one keeps "//" working when the
    // router is set to merge duplicate slashes, which turns both it and the request into "/za-zuvede/ws".
    scope.get(`//${basePath}/ws`, { websocket: true }, accept);
  });
  app.addHook('onClose', () => broker.close());
  return broker;
}
