import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { NodeRequest } from 'srvx/node';
import { RESUMABLE_UPLOADS } from '../../../../contract/index.js';
import { currentUser } from '../auth/index.js';
import type { ResumableUploads } from './resumable.js';

/** The body of a PATCH: the upload's next bytes, which tus streams to the disk itself. */
const CHUNK_TYPE = 'application/offset+octet-stream';

/**
 * The tus endpoints, behind the same login check as every other call: creating an upload counts
 * against the user's uploads of the hour, and only its uploader may look at, continue or cancel
 * one. tus answers each request; its reply goes out through Fastify like any other.
 */
export const resumableUploadRoutes: FastifyPluginAsync<{ resumable: ResumableUploads }> = async (
  app,
  { resumable },
) => {
  // Left unread: tus reads it as it arrives and never holds more than a chunk in memory.
  app.addContentTypeParser(CHUNK_TYPE, (_request, _payload, done) => done(null));

  async function handOver(request: FastifyRequest, reply: FastifyReply) {
    const answer = await resumable.tus.handleWeb(new NodeRequest({ req: request.raw, res: reply.raw }));
    reply.code(answer.status);
    for (const [name, value] of answer.headers) {
      if (name !== 'content-length') reply.header(name, value);
    }
    return reply.send(answer.status === 204 ? undefined : await answer.text());
  }

  app.post(RESUMABLE_UPLOADS.path, { config: { clientLimit: 'upload' } }, async (request, reply) => {
    resumable.creating(request.raw, currentUser(request).id);
    return handOver(request, reply);
  });

  app.route<{ Params: { id: string } }>({
    method: ['HEAD', 'PATCH', 'DELETE'],
    url: `${RESUMABLE_UPLOADS.path}/:id`,
    async handler(request, reply) {
      await resumable.requireOwner(request.params.id, currentUser(request).id);
      const answered = await handOver(request, reply);
      if (request.method === 'DELETE' && reply.statusCode === 204)
        await resumable.cancelled(request.params.id);
      return answered;
    },
  });
};
