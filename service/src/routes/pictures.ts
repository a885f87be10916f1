import type { FastifyPluginAsync } from 'fastify';
import { PICTURE_NAME } from '../db/pictures.js';
import type { Services } from '../services.js';

export const PICTURE_PREFIX = '/dashboard/assets/upload/profile_pictures/';

// Profile pictures by their names, from the database, whichever instance is asked. A name is never
// given to another picture (an upload gets a new one), so a picture may be kept for good.
export const pictureRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.get<{ Params: { name: string } }>('/:name', { config: { access: 'public' } }, async (request, reply) => {
    const { name } = request.params;
    const picture = PICTURE_NAME.test(name) ? await services.pictures.find(name) : undefined;
    if (!picture) return reply.code(404).send({ status: false, msg: 'Not found.' });
    return reply
      .type(picture.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      // the native app shows them from its own origin
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(picture.bytes);
  });
};
