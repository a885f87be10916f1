import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.js';

export const toolRoutes: FastifyPluginAsync<{ services: Services }> = async (_app, { services: _services }) => {};
