import { Readable } from 'node:stream';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { isStoreKey } from '../../providers/files/keys.js';
import type { FileStore } from '../../providers/files/types.js';
import { detectFileType, type FileType, SNIFF_BYTES, type UploadKind } from './file-types.js';

export const UPLOAD_FOLDER = 'uploads';
/** Where uploaded files are served; the app's `staticDomainURL` points here. */
export const STATIC_PREFIX = '/sys/common/static/';

export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 200 * 1024 * 1024;

export const MESSAGES = {
  noFile: '请选择要上传的文件',
  wrongType: '仅支持 JPG、PNG、WebP 图片或 MP4、MOV 视频',
  imageTooLarge: '图片不能超过10MB',
  videoTooLarge: '视频不能超过200MB',
  notAnImage: '请选择图片文件',
  notAVideo: '请选择视频文件',
} as const;

/** A body that stopped before its end or is no well-formed form: the client went away or is broken. */
export const BROKEN_UPLOAD = '上传内容不完整或格式不正确';

const LIMITS: Record<UploadKind, { bytes: number; message: string }> = {
  image: { bytes: IMAGE_MAX_BYTES, message: MESSAGES.imageTooLarge },
  video: { bytes: VIDEO_MAX_BYTES, message: MESSAGES.videoTooLarge },
};

/** An uploaded file's body as it arrives; `truncated` is set when the parser's size cap cut it. */
export type IncomingFile = Readable & { truncated?: boolean };

export interface UploadRecord {
  key: string;
  userId: number;
  kind: UploadKind;
  contentType: string;
  size: number;
}

/**
 * Uploaded pictures and videos: stored under random keys, recorded with their owner, so that
 * features taking addresses from clients can check that an address names one of our uploads.
 */
export function createUploadsService({
  db,
  files,
  clock,
  fileUrl,
}: {
  db: Db;
  files: FileStore;
  clock: Clock;
  fileUrl: FileUrl;
}) {
  const addressOf = (key: string) => fileUrl(`${STATIC_PREFIX}${key}`);

  async function findByKey(key: string): Promise<UploadRecord | null> {
    const row = await db
      .selectFrom('uploads')
      .select(['key', 'user_id', 'kind', 'content_type', 'size'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return null;
    return {
      key: row.key,
      userId: row.user_id,
      kind: row.kind as UploadKind,
      contentType: row.content_type,
      size: Number(row.size),
    };
  }

  /** The key an address of ours names, with or without the public origin; null for any other address. */
  function keyOf(path: string): string | null {
    for (const prefix of new Set([fileUrl(STATIC_PREFIX), STATIC_PREFIX])) {
      if (!path.startsWith(prefix)) continue;
      const key = path.slice(prefix.length);
      return key.startsWith(`${UPLOAD_FOLDER}/`) && isStoreKey(key) ? key : null;
    }
    return null;
  }

  return {
    addressOf,
    findByKey,

    /**
     * Stores one uploaded file of `userId`. Its type comes from its leading bytes; `declared`
     * (the kind the client says it sends) must agree when given. Size limits hold while the
     * bytes stream to the store, and a refused or cut-off upload leaves no file behind.
     */
    async store(userId: number, source: IncomingFile, declared: UploadKind | undefined) {
      const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      try {
        let head = Buffer.alloc(0);
        let ended = false;
        while (head.length < SNIFF_BYTES) {
          const next = await chunks.next();
          if (next.done) {
            ended = true;
            break;
          }
          head = Buffer.concat([head, next.value]);
        }
        const type = detectFileType(head);
        if (!type) throw AppError.refusal(MESSAGES.wrongType);
        if (declared && declared !== type.kind) {
          throw AppError.refusal(declared === 'image' ? MESSAGES.notAnImage : MESSAGES.notAVideo);
        }
        const limit = LIMITS[type.kind];
        const body = Readable.from(checkedBody(head, ended ? null : chunks, source, limit));
        const stored = await files.put(UPLOAD_FOLDER, type.extension, body, type.contentType);
        try {
          await record(userId, stored.key, type, stored.size);
        } catch (error) {
          await files.remove(stored.key);
          throw error;
        }
        return { key: stored.key, path: addressOf(stored.key) };
      } catch (error) {
        // Let the rest of a refused upload run out, so the client gets to read the answer.
        source.resume();
        if (!(error instanceof AppError) && source.errored) throw AppError.failure(400, BROKEN_UPLOAD);
        throw error;
      }
    },

    /** The upload an address names, as the client sent it back. */
    async findByPath(path: string): Promise<UploadRecord | null> {
      const key = keyOf(path);
      return key ? findByKey(key) : null;
    },

    /** Whether every address names an upload of this user (of this kind, when given). */
    async ownedBy(userId: number, paths: string[], kind?: UploadKind): Promise<boolean> {
      const keys = paths.map(keyOf);
      if (keys.some((key) => key === null)) return false;
      const unique = [...new Set(keys as string[])];
      if (unique.length === 0) return true;
      let query = db
        .selectFrom('uploads')
        .select('key')
        .where('key', 'in', unique)
        .where('user_id', '=', userId);
      if (kind) query = query.where('kind', '=', kind);
      return (await query.execute()).length === unique.length;
    },
  };

  async function record(userId: number, key: string, type: FileType, size: number) {
    await db
      .insertInto('uploads')
      .values({
        key,
        user_id: userId,
        kind: type.kind,
        content_type: type.contentType,
        size,
        created_at: clock.now(),
      })
      .execute();
  }
}

/** The file's bytes, failing as soon as they pass the kind's limit. */
async function* checkedBody(
  head: Buffer,
  rest: AsyncIterator<Buffer> | null,
  source: IncomingFile,
  limit: { bytes: number; message: string },
) {
  let size = head.length;
  if (size > limit.bytes) throw AppError.refusal(limit.message);
  yield head;
  if (rest) {
    for (let next = await rest.next(); !next.done; next = await rest.next()) {
      size += next.value.length;
      if (size > limit.bytes) throw AppError.refusal(limit.message);
      yield next.value;
    }
  }
  // The parser stops at the largest size of any kind and marks the file cut.
  if (source.truncated) throw AppError.refusal(limit.message);
}

export type UploadsService = ReturnType<typeof createUploadsService>;
