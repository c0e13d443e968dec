/*
 * Binds the consultation endpoints of the shared contract to the service, which makes the access
 * decisions and throws its refusals. Handlers pass on who is asking and the ids or body, then wrap
 * the result in the reply envelope, except for the two lists.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { keptEndpoint, postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { currentUser } from '../auth/index.js';
import { readerOf } from '../counters/index.js';
import type { ConsultationService } from './service.js';

const { consultations: endpoints } = api;

export const consultationRoutes: FastifyPluginAsync<{ consultations: ConsultationService }> = async (
  app,
  { consultations },
) => {
  postEndpoint(app, endpoints.publish, async (request) => {
    const id = await consultations.publish(currentUser(request).id, request.body ?? {});
    // An id in the body means an edit, so the same route answers with a different message.
    return ok({ consultation_id: id }, request.body?.consultation_id ? '修改成功' : '发布成功');
  });

  // Ids may come as a number or decimal text: "42" and 42 both reach the service as 42.
  postEndpoint(app, endpoints.detail, async (request) =>
    ok(await consultations.detail(currentUser(request).id, Number(request.body.consultation_id))),
  );

  postEndpoint(app, endpoints.price, async (request) =>
    ok(await consultations.price(currentUser(request).id, Number(request.body.consultation_id))),
  );

  // Unlike its neighbours, this takes a reader whose user id may be null, for a visitor.
  postEndpoint(app, endpoints.lookup, async (request) =>
    ok(await consultations.lookup(readerOf(request), Number(request.body.consultation_id))),
  );

  postEndpoint(app, endpoints.accept, async (request) => {
    // Throws when another doctor won, so success is never reported for a lost race.
    await consultations.accept(currentUser(request).id, Number(request.body.consultation_id));
    return ok(null, '接单成功');
  });

  // Both lists answer the page they keep for a second, so each page goes out as kept bytes.
  keptEndpoint(app, endpoints.list, (request) => consultations.list(request.body));

  keptEndpoint(app, endpoints.mineDemands, (request) =>
    consultations.mineDemands(currentUser(request).id, request.body),
  );

  postEndpoint(app, endpoints.views, async (request) =>
    ok(await consultations.views(currentUser(request).id, Number(request.body.consultation_id))),
  );
};
