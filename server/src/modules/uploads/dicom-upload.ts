import type { CoverBox } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import type { FileStore } from '../../providers/files/types.js';
import { type DicomLimits, intakeDicom, uidsFor } from '../dicom/index.js';
import { PICTURE_MAX_PIXELS, PICTURE_MESSAGES } from './pictures.js';
import * as repo from './repository.js';
import { STATIC_PREFIX, UPLOAD_FOLDER } from './stored.js';

/** What the requester's form and the doctors' screens are told of a DICOM upload. */
export interface DicomFacts {
  frames: number;
  needs_redaction: boolean;
}

/**
 * DICOM uploads: what arrives is de-identified before anything is written, then kept as two
 * uploads of `userId`, the de-identified file (kind "dicom", never taken as a demand's picture)
 * and the preview of its first frame (a picture like any other), joined in one transaction.
 */
export function createDicomUploads({
  db,
  files,
  clock,
  limits,
}: {
  db: Db;
  files: FileStore;
  clock: Clock;
  limits: DicomLimits;
}) {
  return {
    limits,

    /**
     * Stores one whole DICOM file. `batch` names the demand its form is filling, so that the files
     * of one demand keep their studies and series together under new UIDs; `boxes` are covered in
     * every frame first (see `intakeDicom`).
     */
    async store(
      userId: number,
      bytes: Buffer,
      batch: string,
      boxes?: readonly CoverBox[],
    ): Promise<{ previewKey: string } & DicomFacts> {
      const pixels = { max: PICTURE_MAX_PIXELS, message: PICTURE_MESSAGES.tooManyPixels };
      const intake = await intakeDicom(bytes, uidsFor(`${userId}\n${batch}`), limits, pixels, boxes);
      const file = await files.put(UPLOAD_FOLDER, 'dcm', intake.file, 'application/dicom');
      let preview: { key: string; size: number } | undefined;
      try {
        preview = await files.put(UPLOAD_FOLDER, 'jpg', intake.preview, 'image/jpeg');
        const stored = preview;
        const now = clock.now();
        await db.transaction().execute(async (trx) => {
          await repo.insertUpload(trx, {
            key: file.key,
            user_id: userId,
            kind: 'dicom',
            content_type: 'application/dicom',
            size: file.size,
            created_at: now,
          });
          await repo.insertUpload(trx, {
            key: stored.key,
            user_id: userId,
            kind: 'image',
            content_type: 'image/jpeg',
            size: stored.size,
            created_at: now,
          });
          await repo.insertDicomImage(trx, {
            preview_key: stored.key,
            file_key: file.key,
            frames: intake.frames,
            needs_redaction: intake.needsRedaction ? 1 : 0,
            batch,
          });
        });
      } catch (error) {
        await files.remove(file.key);
        if (preview) await files.remove(preview.key);
        throw error;
      }
      return { previewKey: preview.key, frames: intake.frames, needs_redaction: intake.needsRedaction };
    },

    /** The preview a stored DICOM file is listed as; null for any other key. */
    async previewOf(fileKey: string): Promise<string | null> {
      return (await repo.findPreviewOf(db, fileKey))?.preview_key ?? null;
    },

    /** The DICOM files behind those of these previews that have one, by preview key. */
    async behind(previewKeys: string[]) {
      const rows = previewKeys.length === 0 ? [] : await repo.findDicomImages(db, previewKeys);
      return new Map(
        rows.map((row) => [
          row.preview_key,
          {
            fileKey: row.file_key,
            frames: row.frames,
            needs_redaction: row.needs_redaction === 1,
            batch: row.batch,
          },
        ]),
      );
    },
  };
}

export type DicomUploads = ReturnType<typeof createDicomUploads>;

/** The frames of the DICOM files behind those stored picture paths that are DICOM previews, by path. */
export async function dicomFrames(db: DbOrTx, paths: string[]): Promise<Map<string, number>> {
  const keyOfPath = new Map(
    paths.filter((p) => p.startsWith(STATIC_PREFIX)).map((p) => [p.slice(STATIC_PREFIX.length), p]),
  );
  if (keyOfPath.size === 0) return new Map();
  const rows = await repo.findDicomImages(db, [...keyOfPath.keys()]);
  return new Map(rows.map((row) => [keyOfPath.get(row.preview_key) as string, row.frames]));
}
