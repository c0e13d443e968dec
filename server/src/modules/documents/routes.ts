/*
 * Exposes the documents service over HTTP: two JSON endpoints act for the logged-in user, and a
 * plain GET sends a stored PDF to whoever holds a signed link. The first endpoint hands out the
 * link that the GET later verifies, so the file route takes the reader's identity from the link
 * instead of a login. Access rules, refusals and audit entries are left to the service.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api, fileRoutes } from '../../../../contract/index.js';
import { postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { AppError } from '../../errors.js';
import { sendStoredFile } from '../../providers/files/send.js';
import type { FileStore } from '../../providers/files/types.js';
import { currentUser } from '../auth/index.js';
import { LINK_INVALID } from '../links/index.js';
import { documentFileName } from './making.js';
import { type DocumentParams, type DocumentQuery, documentFileSchema } from './schemas.js';
import { type DocumentsService, MESSAGES } from './service.js';

export const documentRoutes: FastifyPluginAsync<{ documents: DocumentsService; files: FileStore }> = async (
  app,
  { documents, files },
) => {
  // A path comes back just for a finished document: when the current PDF is missing, pdfLink
  // queues its making and throws a refusal, so the client has to ask again later.
  postEndpoint(app, api.documents.hasPdf, async (request) => {
    const { consultation_id, field } = request.body;
    return ok({
      path: await documents.pdfLink(currentUser(request).id, Number(consultation_id), field, request.ip),
    });
  });

  postEndpoint(app, api.documents.sendEmail, async (request) => {
    const { consultation_id, email } = request.body;
    await documents.mailReport(currentUser(request).id, Number(consultation_id), email, request.ip);
    return ok(null, MESSAGES.mailQueued);
  });

  // The PDF viewer loads documents without headers, so the signed link is the authorisation.
  app.get<{ Params: DocumentParams; Querystring: DocumentQuery }>(
    fileRoutes.document,
    { schema: documentFileSchema, config: { auth: 'public' } },
    async (request, reply) => {
      const linked = await documents.linkedDocument(Number(request.params.id), request.query);
      // A link that does not verify, a deleted document and a retired variant all get this same
      // answer, since linkedDocument returns null for each.
      if (!linked) throw AppError.failure(403, LINK_INVALID);
      const { document } = linked;
      // The holder is the user the link was handed to, who need not be the one opening it; the
      // address is that of this request.
      const reader = { holder: linked.holder, ip: request.ip };
      reply.header(
        'content-disposition',
        `inline; filename="${documentFileName(document.kind, document.consultation_id)}"`,
      );
      return sendStoredFile(reply, files, document.file_key, {
        range: request.headers.range,
        contentType: 'application/pdf',
        // Patient data: no shared cache keeps it, and the link expires anyway.
        cacheControl: 'private, no-store',
        // The hook passes on the range being sent, from which the service tells an opening read
        // from a follow-up one.
        beforeSend: (range) => documents.served(document, reader, range),
      });
    },
  );
};
