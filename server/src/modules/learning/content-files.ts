import type { FastifyPluginAsync } from 'fastify';
import { CONTENT_FILES_PATH } from '../../../../contract/index.js';
import { sendStoredFile } from '../../providers/files/send.js';
import type { FileStore } from '../../providers/files/types.js';

/** The store's folder of published files: imported course and news files, approved doctors' pictures. */
export const CONTENT_FOLDER = CONTENT_FILES_PATH.replaceAll('/', '');

/** A stored content file's address: its store key under the site's root, e.g. "/content/3f/3f9c….mp4". */
export const contentPath = (key: string) => `/${key}`;

// Course books, videos and covers, and approved doctors' pictures, are published material, not
// patient data: no login and no signature, so `<video>` and the PDF viewer fetch them as they are.
// A key names one file's content for good (a changed file gets a new key), so any cache may keep it.
const FOREVER = 'public, max-age=31536000, immutable';

export const contentFileRoutes: FastifyPluginAsync<{ files: FileStore }> = async (app, { files }) => {
  app.get<{ Params: { '*': string } }>(
    `${CONTENT_FILES_PATH}*`,
    { config: { auth: 'public' } },
    async (request, reply) =>
      sendStoredFile(reply, files, `${CONTENT_FOLDER}/${request.params['*']}`, {
        range: request.headers.range,
        cacheControl: FOREVER,
      }),
  );
};
