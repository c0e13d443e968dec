import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../envelope.js';
import { homeIndexSchema } from './schemas.js';
import type { HomeService } from './service.js';

export const homeRoutes: FastifyPluginAsync<{ home: HomeService }> = async (app, { home }) => {
  app.post('/api/previous/index', { schema: homeIndexSchema, config: { auth: 'public' } }, async () =>
    ok({ datas: await home.homeData() }),
  );
};
