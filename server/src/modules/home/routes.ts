import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { HomeService } from './service.js';

export const homeRoutes: FastifyPluginAsync<{ home: HomeService }> = async (app, { home }) => {
  // The service hands out one reply object for as long as it keeps it. Its envelope is made once
  // for it, and its JSON once too, by the route's own serializer (so the contract still decides
  // what leaves) and already encoded: every visit in between is sent those bytes.
  const envelopes = new WeakMap<object, ReturnType<typeof envelopeOf>>();
  const bodies = new WeakMap<object, Buffer | null>();
  const envelopeOf = (datas: Awaited<ReturnType<HomeService['homeData']>>) => ok({ datas });

  app.addHook('preSerialization', (_request, reply, payload, done) => {
    if (reply.statusCode === 200 && typeof payload === 'object' && payload !== null && bodies.has(payload)) {
      let body = bodies.get(payload);
      if (!body) {
        body = Buffer.from(reply.serializeInput(payload as Record<string, unknown>, '200') as string);
        bodies.set(payload, body);
      }
      const ready = body;
      // Fastify sends a Buffer as it is.
      reply.serializer(() => ready as unknown as string);
    }
    done(null, payload);
  });

  postEndpoint(app, api.home.index, async () => {
    const datas = await home.homeData();
    let envelope = envelopes.get(datas);
    if (!envelope) {
      envelope = envelopeOf(datas);
      envelopes.set(datas, envelope);
      bodies.set(envelope, null);
    }
    return envelope;
  });
};
