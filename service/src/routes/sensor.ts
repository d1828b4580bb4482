import type { FastifyPluginAsync } from 'fastify';
import type { ServiceDeps } from '../deps';

export const sensorRoutes: FastifyPluginAsync<ServiceDeps> = async () => {};
