import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { HomeService } from './service.js';

export const homeRoutes: FastifyPluginAsync<{ home: HomeService }> = async (app, { home }) => {
  postEndpoint(app, api.home.index, async () => ok({ datas: await home.homeData() }));
};
