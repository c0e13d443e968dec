/*
 * Binds the workspace endpoints of the shared contract to the workspace service. Each handler
 * takes the acting user's id from the request through currentUser, not from the body, passes it on
 * with what the service needs, and wraps the outcome in the success envelope. Refusals are thrown
 * by the service and are not caught here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { currentUser } from '../auth/index.js';
import type { WorkspaceService } from './service.js';

const { workspace: endpoints } = api;

export const workspaceRoutes: FastifyPluginAsync<{ workspace: WorkspaceService }> = async (
  app,
  { workspace },
) => {
  postEndpoint(app, endpoints.appoints, async (request) =>
    ok(await workspace.appoints(currentUser(request).id, request.body)),
  );

  postEndpoint(app, endpoints.accepts, async (request) =>
    ok(await workspace.accepts(currentUser(request).id, request.body)),
  );

  postEndpoint(app, endpoints.report, async (request) =>
    ok(await workspace.report(currentUser(request).id, Number(request.body.consultation_id))),
  );

  postEndpoint(app, endpoints.reportSave, async (request) => {
    // The id is split off so that the service gets the texts alone, and the id as a number: one
    // sent as "12" becomes 12.
    const { consultation_id, ...texts } = request.body;
    await workspace.reportSave(currentUser(request).id, Number(consultation_id), texts);
    return ok(null, '保存成功');
  });

  postEndpoint(app, endpoints.solve, async (request) => {
    const { consultation_id, ...texts } = request.body;
    // Awaited before the reply, so the success message goes out only once the transaction that
    // signs the report has committed; a call that loses the race throws here instead.
    await workspace.solve(currentUser(request).id, Number(consultation_id), texts);
    return ok(null, '报告已生成');
  });

  postEndpoint(app, endpoints.addenda, async (request) =>
    ok(await workspace.addenda(currentUser(request).id, Number(request.body.consultation_id))),
  );

  postEndpoint(app, endpoints.addendum, async (request) => {
    const { consultation_id, text } = request.body;
    await workspace.addendum(currentUser(request).id, Number(consultation_id), text);
    return ok(null, '补充报告已签署');
  });

  postEndpoint(app, endpoints.signature, async (request) =>
    ok(await workspace.signature(currentUser(request).id)),
  );

  postEndpoint(app, endpoints.signatureModify, async (request) => {
    await workspace.signatureModify(currentUser(request).id, request.body.signature_img);
    return ok(null, '签名已保存');
  });
};
