import type { FastifyPluginAsync } from 'fastify';
import type { ServiceDeps } from '../deps';

export const zoneRoutes: FastifyPluginAsync<ServiceDeps> = async () => {};
