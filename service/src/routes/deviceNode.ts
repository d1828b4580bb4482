import type { FastifyPluginAsync } from 'fastify';
import type { ServiceDeps } from '../deps';

export const deviceNodeRoutes: FastifyPluginAsync<ServiceDeps> = async () => {};
