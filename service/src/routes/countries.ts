import { Countries } from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Services } from '../services.js';

export const countryRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  const list = services.countries.map((name) => ({ name }));
  // The one answer that is a bare list, not an envelope.
  app.post('/register/get_countries', { schema: Countries, config: { access: 'public' } }, async () => list);
};
