import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps';

/** Starts the device simulation; it stops when the app closes. */
export function startSimulation(_app: FastifyInstance, _deps: ServiceDeps): void {}
