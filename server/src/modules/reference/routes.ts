/*
 * Turns request bodies into arguments for the reference service and wraps its results in the
 * success envelope. Ids go through idOf first, so the service gets a number or undefined, not
 * text. Lists are then wrapped as a single page, while an agreement is answered as the bare
 * record.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import type { ReferenceService } from './service.js';

/** An id field as sent: a number or its decimal text; absent or empty means none. */
function idOf(value: number | string | undefined): number | undefined {
  // Number('') is 0, so without the empty-text check a blank field would filter on id 0 instead of
  // dropping the filter.
  return value === undefined || value === '' ? undefined : Number(value);
}

/** These lists are not paged: everything comes as one page. */
const onePage = <T>(datas: T[]) => ({ datas, total_page: datas.length > 0 ? 1 : 0 });
const { reference: endpoints } = api;

export const referenceRoutes: FastifyPluginAsync<{ reference: ReferenceService }> = async (
  app,
  { reference },
) => {
  postEndpoint(app, endpoints.departments, async (request) =>
    ok(onePage(await reference.departments(idOf(request.body?.types)))),
  );
  postEndpoint(app, endpoints.positionalTitles, async (request) =>
    ok(onePage(await reference.positionalTitles(idOf(request.body?.expert) === 1))),
  );
  postEndpoint(app, endpoints.centres, async () => ok(onePage(await reference.centres())));
  // An empty department_id passes the schema, becomes undefined here and yields an empty list.
  postEndpoint(app, endpoints.doctors, async (request) =>
    ok(onePage(await reference.doctors(idOf(request.body.department_id), idOf(request.body.huizhen_id)))),
  );
  postEndpoint(app, endpoints.agreement, async (request) =>
    ok(await reference.agreement(idOf(request.body.cate_id))),
  );
};
