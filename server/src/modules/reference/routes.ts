import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { keptEndpoint, postEndpoint } from '../../endpoint-route.js';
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

/** The page of a list the service keeps, made once for it, so its reply is sent as kept bytes. */
function keptPages() {
  const pages = new WeakMap<object[], ReturnType<typeof onePage>>();
  return <T extends object>(datas: T[]) => {
    let page = pages.get(datas);
    if (!page) {
      page = onePage(datas);
      pages.set(datas, page);
    }
    return page as ReturnType<typeof onePage<T>>;
  };
}

export const referenceRoutes: FastifyPluginAsync<{ reference: ReferenceService }> = async (
  app,
  { reference },
) => {
  const page = keptPages();
  keptEndpoint(app, endpoints.departments, async (request) =>
    page(await reference.departments(idOf(request.body?.types))),
  );
  keptEndpoint(app, endpoints.positionalTitles, async (request) =>
    page(await reference.positionalTitles(idOf(request.body?.expert) === 1)),
  );
  keptEndpoint(app, endpoints.centres, async () => page(await reference.centres('all')));
  postEndpoint(app, endpoints.doctors, async (request) =>
    ok(onePage(await reference.doctors(idOf(request.body.department_id), idOf(request.body.huizhen_id)))),
  );
  postEndpoint(app, endpoints.agreement, async (request) =>
    ok(await reference.agreement(idOf(request.body.cate_id))),
  );
};
