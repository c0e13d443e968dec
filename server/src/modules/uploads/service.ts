import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type { CoverBox } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { isStoreKey } from '../../providers/files/keys.js';
import type { FileStore } from '../../providers/files/types.js';
import { DICOM_MESSAGES, DICOM_SNIFF_BYTES, isDicom } from '../dicom/index.js';
import { type LinkQuery, type LinkSigner, unsignedPath } from '../links/index.js';
import type { DicomFacts, DicomUploads } from './dicom-upload.js';
import { detectFileType, type FileType, MediaBoxWalker, SNIFF_BYTES, type UploadKind } from './file-types.js';
import { cleanPicture, PICTURE_MESSAGES } from './pictures.js';
import * as repo from './repository.js';
import { STATIC_PREFIX, UPLOAD_FOLDER } from './stored.js';

/** The address an upload answers with lasts the form session: the uploader's thumbnails show meanwhile. */
export const UPLOAD_LINK_LIFETIME_S = 24 * 60 * 60;
/** Addresses of a demand's media handed out to read it: as long as a document's. */
export const MEDIA_LINK_LIFETIME_S = 60 * 60;

export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 200 * 1024 * 1024;

export const MESSAGES = {
  noFile: '请选择要上传的文件',
  wrongType: '仅支持 JPG、PNG、WebP 图片或 MP4、MOV 视频',
  imageTooLarge: '图片不能超过10MB',
  videoTooLarge: '视频不能超过200MB',
  notAnImage: '请选择图片文件',
  notAVideo: '请选择视频文件',
  ...PICTURE_MESSAGES,
  brokenVideo: '视频文件已损坏或格式不受支持',
} as const;

/** Leading bytes read before a file's type is decided: enough for DICOM's preamble and for every other type. */
const HEAD_BYTES = Math.max(SNIFF_BYTES, DICOM_SNIFF_BYTES);

/** The name a demand form gives its uploads, so its DICOM files keep their studies together. */
const BATCH_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** A body that stopped before its end or is no well-formed form: the client went away or is broken. */
export const BROKEN_UPLOAD = '上传内容不完整或格式不正确';

/** The most bytes a file of each kind may have, and what a larger one is told. */
export const UPLOAD_LIMITS: Record<UploadKind, { bytes: number; message: string }> = {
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
  signer,
  dicom,
}: {
  db: Db;
  files: FileStore;
  clock: Clock;
  fileUrl: FileUrl;
  /** Every upload is patient media, served only through signed, expiring addresses. */
  signer: LinkSigner;
  dicom: DicomUploads;
}) {
  const addressOf = async (key: string, lifetimeS: number, holder: number | null) =>
    fileUrl(await signer.sign(`${STATIC_PREFIX}${key}`, lifetimeS, holder));

  async function findByKey(key: string): Promise<UploadRecord | null> {
    const row = await repo.findUpload(db, key);
    if (!row) return null;
    return {
      key: row.key,
      userId: row.user_id,
      kind: row.kind as UploadKind,
      contentType: row.content_type,
      size: Number(row.size),
    };
  }

  /**
   * The key an address of ours names, with or without the public origin and the signature;
   * null for any other address.
   */
  function keyOf(address: string): string | null {
    const path = unsignedPath(address);
    for (const prefix of new Set([fileUrl(STATIC_PREFIX), STATIC_PREFIX])) {
      if (!path.startsWith(prefix)) continue;
      const key = path.slice(prefix.length);
      return key.startsWith(`${UPLOAD_FOLDER}/`) && isStoreKey(key) ? key : null;
    }
    return null;
  }

  return {
    findByKey,

    /**
     * A stored media path ("/sys/common/static/uploads/…") as an address to show, signed for an
     * hour (or `lifetimeS`) and, for patient media, for the user `holder` it is handed to. Any
     * other path (not an upload) is given as it is.
     */
    async mediaAddress(
      path: string,
      holder: number | null = null,
      lifetimeS = MEDIA_LINK_LIFETIME_S,
    ): Promise<string> {
      const key = keyOf(path);
      return key ? addressOf(key, lifetimeS, holder) : fileUrl(path);
    },

    /**
     * The DICOM files behind those of these stored picture paths that are DICOM previews: the
     * picture's place in the list, its frames, whether it was stored uncovered though burnt-in
     * text may name the patient, and, when `withFile`, the de-identified file's address signed
     * for `holder` (else empty).
     */
    async dicomOf(paths: string[], holder: number | null, withFile: boolean) {
      const keys = paths.map(keyOf);
      const behind = await dicom.behind(keys.filter((key): key is string => key !== null));
      const entries = [];
      for (const [index, key] of keys.entries()) {
        const found = key ? behind.get(key) : undefined;
        if (!found) continue;
        const file = withFile ? await addressOf(found.fileKey, MEDIA_LINK_LIFETIME_S, holder) : '';
        entries.push({ index, frames: found.frames, needs_redaction: found.needs_redaction, file });
      }
      return entries;
    },

    /** The name the demand form gave the DICOM files among these stored picture paths; '' when none is one. */
    async batchOf(paths: string[]): Promise<string> {
      const keys = paths.map(keyOf).filter((key): key is string => key !== null);
      const [first] = (await dicom.behind(keys)).values();
      return first?.batch ?? '';
    },

    /** The key of the picture a stored DICOM file is shown as; any other key as it is. */
    async shownAs(key: string): Promise<string> {
      return (await dicom.previewOf(key)) ?? key;
    },

    /** What a signed address of upload `key` says, or null when it is no valid link. */
    link(key: string, query: LinkQuery) {
      return signer.verify(`${STATIC_PREFIX}${key}`, query);
    },

    /**
     * Stores one uploaded file of `userId`. Its type comes from its leading bytes; `declared`
     * (the kind the client says it sends) must agree when given. A picture (at most 10 MB) is
     * read whole and stored re-encoded, without its metadata (see `cleanPicture`); a video
     * streams to the store while its boxes are checked. Size limits hold as the bytes arrive,
     * and a refused or cut-off upload leaves no file behind. Answers with an address signed for
     * the form session. A DICOM file (known by its preamble, whatever its name) is a picture: it
     * is read whole and de-identified, and its address is its preview's; `batch` is the name its
     * form gives the demand's files (without one, or with a malformed one, the file gets its own),
     * and `boxes` what the requester covered on its first frame. Boxes sent with any other file
     * mean nothing: a photo's are burned in before it leaves the phone.
     */
    async store(
      userId: number,
      source: IncomingFile,
      declared: UploadKind | undefined,
      batch?: string,
      boxes?: readonly CoverBox[],
    ): Promise<{ key: string; path: string; dicom?: DicomFacts }> {
      const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      try {
        let head = Buffer.alloc(0);
        let ended = false;
        while (head.length < HEAD_BYTES) {
          const next = await chunks.next();
          if (next.done) {
            ended = true;
            break;
          }
          head = Buffer.concat([head, next.value]);
        }
        if (isDicom(head)) {
          if (declared === 'video') throw AppError.refusal(MESSAGES.notAVideo);
          const mb = dicom.limits.maxBytes / (1024 * 1024);
          const limit = { bytes: dicom.limits.maxBytes, message: DICOM_MESSAGES.tooLarge(mb) };
          const bytes = await whole(checkedBody(head, ended ? null : chunks, source, limit));
          const named = batch && BATCH_PATTERN.test(batch) ? batch : randomUUID();
          const { previewKey, ...facts } = await dicom.store(userId, bytes, named, boxes);
          const path = await addressOf(previewKey, UPLOAD_LINK_LIFETIME_S, userId);
          return { key: previewKey, path, dicom: facts };
        }
        const type = detectFileType(head);
        if (!type) throw AppError.refusal(MESSAGES.wrongType);
        if (declared && declared !== type.kind) {
          throw AppError.refusal(declared === 'image' ? MESSAGES.notAnImage : MESSAGES.notAVideo);
        }
        const limit = UPLOAD_LIMITS[type.kind];
        const bytes = checkedBody(head, ended ? null : chunks, source, limit);
        const body =
          type.kind === 'image'
            ? await cleanPicture(await whole(bytes), type)
            : Readable.from(checkedVideo(bytes));
        const stored = await files.put(UPLOAD_FOLDER, type.extension, body, type.contentType);
        try {
          await record(userId, stored.key, type, stored.size);
        } catch (error) {
          await files.remove(stored.key);
          throw error;
        }
        return { key: stored.key, path: await addressOf(stored.key, UPLOAD_LINK_LIFETIME_S, userId) };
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
      return (await repo.countOwned(db, userId, unique, kind)) === unique.length;
    },
  };

  async function record(userId: number, key: string, type: FileType, size: number) {
    await repo.insertUpload(db, {
      key,
      user_id: userId,
      kind: type.kind,
      content_type: type.contentType,
      size,
      created_at: clock.now(),
    });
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

async function whole(bytes: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of bytes) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** The video's bytes, failing as soon as they stop being a run of MP4 boxes, or at the end without a movie. */
async function* checkedVideo(bytes: AsyncIterable<Buffer>) {
  const boxes = new MediaBoxWalker();
  for await (const chunk of bytes) {
    if (!boxes.push(chunk)) throw AppError.refusal(MESSAGES.brokenVideo);
    yield chunk;
  }
  if (!boxes.end()) throw AppError.refusal(MESSAGES.brokenVideo);
}

export type UploadsService = ReturnType<typeof createUploadsService>;
