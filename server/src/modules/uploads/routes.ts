import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { api, COVER_BOXES, type CoverBox, fileRoutes, parseCoverBoxes } from '../../../../contract/index.js';
import { envelopeSchema, ok } from '../../envelope.js';
import { AppError } from '../../errors.js';
import { FILE_NOT_FOUND, sendStoredFile } from '../../providers/files/send.js';
import type { ByteRange, FileStore } from '../../providers/files/types.js';
import type { LinkReader } from '../audit/index.js';
import { currentUser } from '../auth/index.js';
import { LINK_INVALID, type LinkQuery, linkQuerySchema } from '../links/index.js';
import type { UploadKind } from './file-types.js';
import { BROKEN_UPLOAD, MESSAGES, type UploadsService, VIDEO_MAX_BYTES } from './service.js';
import { UPLOAD_FOLDER } from './stored.js';

const staticFileSchema = { querystring: linkQuerySchema };

// A multipart form, not JSON: the contract gives the path and the reply, the parser the rest.
const { upload: uploadEndpoint } = api.uploads;
const uploadSchema = {
  response: envelopeSchema(uploadEndpoint.result as unknown as Parameters<typeof envelopeSchema>[0]),
};

/** The kind the client declares, under either of the names clients use for it. */
function declaredKind(fields: MultipartFile['fields']): UploadKind | undefined {
  for (const name of ['type', 'fileType']) {
    const field = fields[name];
    const value = field && !Array.isArray(field) && field.type === 'field' ? field.value : undefined;
    if (value === 'image' || value === 'video') return value;
  }
  return undefined;
}

/** The name the demand form gives the files of one demand, when it sends one. */
function batchOf(fields: MultipartFile['fields']): string | undefined {
  const field = fields.batch;
  return field && !Array.isArray(field) && field.type === 'field' ? String(field.value) : undefined;
}

/** The boxes to cover in a DICOM exam's frames, when the form sends them; refuses a malformed list. */
function boxesOf(fields: MultipartFile['fields']): CoverBox[] | undefined {
  const field = fields[COVER_BOXES.field];
  if (!field) return undefined;
  const boxes = !Array.isArray(field) && field.type === 'field' ? parseCoverBoxes(String(field.value)) : null;
  if (!boxes) throw AppError.refusal(COVER_BOXES.message);
  return boxes;
}

function brokenForm(error: unknown): never {
  // The parser's own HTTP errors (too many parts, bad content type) keep their status.
  if ((error as { statusCode?: number }).statusCode) throw error;
  throw AppError.failure(400, BROKEN_UPLOAD);
}

/** Told of each opening of an upload before it is served, so patient media leave a trace. */
export interface MediaReads {
  served(key: string, reader: LinkReader, range: ByteRange | null): Promise<void>;
}

export const uploadRoutes: FastifyPluginAsync<{
  uploads: UploadsService;
  files: FileStore;
  mediaAudit: MediaReads;
}> = async (app, { uploads, files, mediaAudit }) => {
  // The parser caps a file at the largest size of any kind; the kind's own limit is applied
  // once the first bytes tell what the file is.
  await app.register(multipart, { limits: { fileSize: VIDEO_MAX_BYTES, files: 1, fields: 10 } });

  app.post(
    uploadEndpoint.path,
    {
      schema: uploadSchema,
      config: { clientLimit: 'upload' },
      // An upload answered before its body was read whole (refused at the door, or cut short by
      // a full disk) would leave the client sending up to 200 MB that nobody reads, its
      // keep-alive connection stuck behind them. Closing it tells the client to stop; Node ends
      // the socket once the answer has gone out.
      onSend: async (request, reply) => {
        if (!request.raw.complete) reply.header('connection', 'close');
      },
    },
    async (request) => {
      const user = currentUser(request);
      const part = request.isMultipart() ? await request.file().catch(brokenForm) : undefined;
      if (part?.fieldname !== 'file') {
        part?.file.resume();
        throw AppError.refusal(MESSAGES.noFile);
      }
      let boxes: CoverBox[] | undefined;
      try {
        boxes = boxesOf(part.fields);
      } catch (error) {
        part.file.resume();
        throw error;
      }
      const { path, dicom } = await uploads.store(
        user.id,
        part.file,
        declaredKind(part.fields),
        batchOf(part.fields),
        boxes,
      );
      return ok(dicom ? { path, dicom } : { path }, '上传成功');
    },
  );

  // Uploads are patient pictures and videos: `<img>` and `<video>` fetch them without headers,
  // so a signed, expiring address is the authorisation. Other folders of the store (generated
  // documents) have their own routes with their own access checks.
  app.get<{ Params: { '*': string }; Querystring: LinkQuery }>(
    fileRoutes.upload,
    { schema: staticFileSchema, config: { auth: 'public' } },
    async (request, reply) => {
      const key = request.params['*'];
      const upload = key.startsWith(`${UPLOAD_FOLDER}/`) ? await uploads.findByKey(key) : null;
      if (!upload) throw AppError.failure(404, FILE_NOT_FOUND);
      const link = await uploads.link(key, request.query);
      if (!link) throw AppError.failure(403, LINK_INVALID);
      const reader = { holder: link.holder, ip: request.ip };
      return sendStoredFile(reply, files, key, {
        range: request.headers.range,
        contentType: upload.contentType,
        // No shared cache keeps patient media; the browser may, while the link lasts.
        cacheControl: `private, max-age=${link.secondsLeft}`,
        beforeSend: (range) => mediaAudit.served(key, reader, range),
      });
    },
  );
};
