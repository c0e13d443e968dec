import { FileStore as TusFileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerRequest } from 'srvx';
import {
  COVER_BOXES,
  type CoverBox,
  parseCoverBoxes,
  RESUMABLE_UPLOADS,
} from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { ok } from '../../envelope.js';
import { AppError } from '../../errors.js';
import type { UploadKind } from './file-types.js';
import * as repo from './repository.js';
import { UPLOAD_LIMITS, type UploadsService } from './service.js';

/** An upload left unfinished this long is removed with its bytes: the phone gave up on it. */
export const RESUMABLE_LIFETIME_MS = 24 * 60 * 60 * 1000;

export const RESUMABLE_MESSAGES = {
  lengthRequired: '请先告知文件大小再上传',
  notFound: '上传不存在或已过期，请重新上传',
  notYours: '无权访问此上传',
  offsetMoved: '上传进度已变化，请重试',
  tooLong: '上传内容超过了文件大小',
  failed: '上传失败，请重试',
} as const;

/** tus's own refusals, which it words in English for developers, as the user reads them. */
function tusFailureMessage(status: number): string {
  if (status === 404 || status === 410) return RESUMABLE_MESSAGES.notFound;
  if (status === 409) return RESUMABLE_MESSAGES.offsetMoved;
  if (status === 413) return RESUMABLE_MESSAGES.tooLong;
  return RESUMABLE_MESSAGES.failed;
}

/** What a tus hook throws to answer with: the status and the service's failure body. */
function failureReply(status: number, message: string) {
  return { status_code: status, body: JSON.stringify({ status, message }) };
}

function declaredKind(metadata: Record<string, string | null> | undefined): UploadKind | undefined {
  const kind = metadata?.[RESUMABLE_UPLOADS.kindMetadata];
  return kind === 'image' || kind === 'video' ? kind : undefined;
}

/** The boxes to cover in a DICOM exam's frames, when the upload names them; null for a malformed list. */
function boxesOf(metadata: Record<string, string | null> | undefined): CoverBox[] | undefined | null {
  const raw = metadata?.[COVER_BOXES.field];
  return raw === undefined ? undefined : parseCoverBoxes(raw ?? '');
}

/**
 * Uploads sent over tus: the bytes of an unfinished one wait in `directory` on our disk, where a
 * dropped connection leaves what arrived, so the phone goes on from there. Once the last byte is
 * in, the file goes through the uploads' own checks (type by content, size, pixels, metadata
 * stripped) into the file store, becomes the same `uploads` row and address a multipart upload
 * does, and its waiting bytes are removed. Who started an upload is recorded in the database, so
 * every instance knows who may go on with it.
 */
export function createResumableUploads({
  db,
  clock,
  uploads,
  directory,
  dicomMaxBytes,
  log,
}: {
  db: Db;
  clock: Clock;
  uploads: UploadsService;
  /** On the service's disk (DATA_DIR), which instances sharing the work must share too. */
  directory: string;
  /** The largest DICOM file taken: one picked as a picture may be that large. */
  dicomMaxBytes: number;
  log: FastifyBaseLogger;
}) {
  const datastore = new TusFileStore({ directory, expirationPeriodInMilliseconds: RESUMABLE_LIFETIME_MS });
  // The uploader of each creation request, handed from the route's login check to the tus hook.
  const creators = new WeakMap<object, number>();

  const creatorOf = (req: ServerRequest) => {
    const raw = req.runtime?.node?.req;
    const userId = raw && creators.get(raw);
    if (!userId) throw new Error('a resumable upload was created without its uploader');
    return userId;
  };

  async function discard(id: string): Promise<void> {
    await repo.deleteResumable(db, id);
    await datastore.remove(id).catch(() => {});
  }

  const tus = new TusServer({
    path: RESUMABLE_UPLOADS.path,
    datastore,
    // The upload's address is a path: the phone resolves it against the address it posted to,
    // whatever proxy stands in front of us.
    relativeLocation: true,
    // The app is served from our own origin; no other site's pages may drive uploads.
    allowedOrigins: [],
    // Our failure bodies pass as they are; tus's own get the same shape, in Chinese.
    onResponseError(_req, error) {
      if (!('status_code' in error)) {
        log.error({ err: error }, 'a resumable upload failed');
        return failureReply(503, RESUMABLE_MESSAGES.failed);
      }
      if (error.body.startsWith('{')) return undefined;
      // Never 500: the app reads a failure of status 500 as an expired login.
      const status = error.status_code === 500 ? 503 : error.status_code;
      return failureReply(status, tusFailureMessage(status));
    },
    async onUploadCreate(req, upload) {
      const userId = creatorOf(req);
      if (upload.size === undefined) throw failureReply(400, RESUMABLE_MESSAGES.lengthRequired);
      const kind = declaredKind(upload.metadata);
      // Without a declared kind the file may still be a video; its type's own limit holds at the end.
      const limit = UPLOAD_LIMITS[kind ?? 'video'];
      // A picture may be a DICOM exam, known only by its bytes at the end, where its own limit holds.
      const most = kind === 'image' ? Math.max(limit.bytes, dicomMaxBytes) : limit.bytes;
      if (upload.size > most) throw failureReply(413, limit.message);
      // Refused before the bytes travel, rather than once they are all in.
      if (boxesOf(upload.metadata) === null) throw failureReply(400, COVER_BOXES.message);
      await repo.insertResumable(db, {
        id: upload.id,
        user_id: userId,
        kind: kind ?? null,
        size: upload.size,
        created_at: clock.now(),
      });
      return {};
    },
    async onUploadFinish(_req, upload) {
      const record = await repo.findResumable(db, upload.id);
      if (!record) throw failureReply(404, RESUMABLE_MESSAGES.notFound);
      try {
        const kind = (record.kind ?? undefined) as UploadKind | undefined;
        const batch = upload.metadata?.[RESUMABLE_UPLOADS.batchMetadata] ?? undefined;
        const boxes = boxesOf(upload.metadata) ?? undefined;
        const stored = await uploads.store(record.user_id, datastore.read(upload.id), kind, batch, boxes);
        const reply = { path: stored.path, ...(stored.dicom && { dicom: stored.dicom }) };
        return {
          status_code: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(ok(reply, '上传成功')),
        };
      } catch (error) {
        if (error instanceof AppError)
          throw failureReply(error.isRefusal ? 400 : error.status, error.message);
        log.error({ err: error }, 'a finished resumable upload could not be stored');
        throw failureReply(503, RESUMABLE_MESSAGES.failed);
      } finally {
        // Stored or refused, the waiting bytes have served: the file store holds the upload now.
        await discard(upload.id);
      }
    },
  });

  return {
    tus,

    /** Notes the logged-in uploader of a creation request before tus handles it. */
    creating(raw: object, userId: number): void {
      creators.set(raw, userId);
    },

    /** Refuses anyone but the uploader access to an unfinished upload. */
    async requireOwner(id: string, userId: number): Promise<void> {
      const record = await repo.findResumable(db, id);
      if (!record) throw AppError.failure(404, RESUMABLE_MESSAGES.notFound);
      if (record.user_id !== userId) throw AppError.failure(403, RESUMABLE_MESSAGES.notYours);
    },

    /** Forgets an upload its uploader cancelled, once tus has removed its bytes. */
    async cancelled(id: string): Promise<void> {
      await repo.deleteResumable(db, id);
    },

    /**
     * Removes the uploads started more than a day ago and never finished. Each record is removed
     * by the one instance whose delete of it counted, so instances sweeping at once do not trip
     * over each other; that instance removes the bytes if they are on its disk. Bytes on another
     * instance's disk are removed by that instance's own sweep of its folder, which goes by the
     * time the upload began. Returns how many uploads this call removed.
     */
    async removeAbandoned(): Promise<number> {
      let removed = 0;
      for (const id of await repo.resumableStartedBefore(db, clock.now() - RESUMABLE_LIFETIME_MS)) {
        if (!(await repo.deleteResumable(db, id))) continue;
        await datastore.remove(id).catch(() => {});
        removed += 1;
      }
      return removed + (await datastore.deleteExpired());
    },
  };
}

export type ResumableUploads = ReturnType<typeof createResumableUploads>;
