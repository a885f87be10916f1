import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.js';

const schema = {
  response: {
    200: { type: 'array', items: { type: 'object', properties: { name: { type: 'string' } } } },
  },
};

export const countryRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const list = services.countries.map((name) => ({ name }));
  // The one answer that is a bare list, not an envelope.
  app.post('/register/get_countries', { schema, config: { access: 'public' } }, async () => list);
};
