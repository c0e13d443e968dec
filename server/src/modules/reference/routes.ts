import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../envelope.js';
import {
  agreementSchema,
  centresSchema,
  departmentsSchema,
  doctorsSchema,
  positionalTitlesSchema,
} from './schemas.js';
import type { ReferenceService } from './service.js';

type IdField = number | string | undefined;

/** An id field as sent: a number or its decimal text; absent or empty means none. */
function idOf(value: IdField): number | undefined {
  return value === undefined || value === '' ? undefined : Number(value);
}

/** These lists are not paged: everything comes as one page. */
const onePage = <T>(datas: T[]) => ({ datas, total_page: datas.length > 0 ? 1 : 0 });

const open = { auth: 'public' } as const;

export const referenceRoutes: FastifyPluginAsync<{ reference: ReferenceService }> = async (
  app,
  { reference },
) => {
  app.post<{ Body: { types?: IdField } | null }>(
    '/api/common/departments',
    { schema: departmentsSchema, config: open },
    async (request) => ok(onePage(await reference.departments(idOf(request.body?.types)))),
  );

  app.post<{ Body: { expert?: IdField } | null }>(
    '/api/common/positional_titles',
    { schema: positionalTitlesSchema, config: open },
    async (request) => ok(onePage(await reference.positionalTitles(idOf(request.body?.expert) === 1))),
  );

  app.post('/api/common/positionals_titles', { schema: centresSchema, config: open }, async () =>
    ok(onePage(await reference.centres())),
  );

  app.post<{ Body: { department_id: IdField; huizhen_id?: IdField } }>(
    '/api/common/docters',
    { schema: doctorsSchema, config: open },
    async (request) =>
      ok(onePage(await reference.doctors(idOf(request.body.department_id), idOf(request.body.huizhen_id)))),
  );

  app.post<{ Body: { cate_id: IdField } }>(
    '/api/common/company_cate',
    { schema: agreementSchema, config: open },
    async (request) => ok(await reference.agreement(idOf(request.body.cate_id))),
  );
};
