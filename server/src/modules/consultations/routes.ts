import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../envelope.js';
import { currentUser } from '../auth/hook.js';
import {
  acceptSchema,
  type ConsultationIdBody,
  detailSchema,
  type ListBody,
  listBodySchema,
  lookupSchema,
  type MineDemandsBody,
  mineDemandsSchema,
  type PublishBody,
  priceSchema,
  publishSchema,
} from './schemas.js';
import type { ConsultationService } from './service.js';

export const consultationRoutes: FastifyPluginAsync<{ consultations: ConsultationService }> = async (
  app,
  { consultations },
) => {
  app.post<{ Body: PublishBody }>('/api/consultation/publish', { schema: publishSchema }, async (request) => {
    const id = await consultations.publish(currentUser(request).id, request.body ?? {});
    return ok({ consultation_id: id }, request.body?.consultation_id ? '修改成功' : '发布成功');
  });

  app.post<{ Body: ConsultationIdBody }>(
    '/api/consultation/detail',
    { schema: detailSchema },
    async (request) =>
      ok(await consultations.detail(currentUser(request).id, Number(request.body.consultation_id))),
  );

  app.post<{ Body: ConsultationIdBody }>(
    '/api/consultation/price',
    { schema: priceSchema },
    async (request) =>
      ok(await consultations.price(currentUser(request).id, Number(request.body.consultation_id))),
  );

  // Anyone may read an open consultation; what they see of the patient depends on who they are.
  app.post<{ Body: ConsultationIdBody }>(
    '/api/consultation/lookup',
    { schema: lookupSchema, config: { auth: 'optional' } },
    async (request) =>
      ok(await consultations.lookup(request.user?.id ?? null, Number(request.body.consultation_id))),
  );

  app.post<{ Body: ConsultationIdBody }>(
    '/api/consultation/accept',
    { schema: acceptSchema },
    async (request) => {
      await consultations.accept(currentUser(request).id, Number(request.body.consultation_id));
      return ok(null, '接单成功');
    },
  );

  app.post<{ Body: ListBody }>(
    '/api/consultation/list',
    { schema: listBodySchema, config: { auth: 'public' } },
    async (request) => ok(await consultations.list(request.body)),
  );

  app.post<{ Body: MineDemandsBody }>('/api/mine/demands', { schema: mineDemandsSchema }, async (request) =>
    ok(await consultations.mineDemands(currentUser(request).id, request.body)),
  );
};
