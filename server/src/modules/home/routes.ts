import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { keptEndpoint } from '../../endpoint-route.js';
import type { HomeService } from './service.js';

export const homeRoutes: FastifyPluginAsync<{ home: HomeService }> = async (app, { home }) => {
  // The service hands out one feed for as long as it keeps it; the reply object must be as lasting.
  const replies = new WeakMap<object, { datas: Awaited<ReturnType<HomeService['homeData']>> }>();
  keptEndpoint(app, api.home.index, async () => {
    const datas = await home.homeData();
    let reply = replies.get(datas);
    if (!reply) {
      reply = { datas };
      replies.set(datas, reply);
    }
    return reply;
  });
};
