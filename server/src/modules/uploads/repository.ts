/*
 * Reads and writes the rows of finished uploads, of uploads still arriving and of DICOM images
 * with their previews. Each function runs one query on the connection or transaction it is given,
 * so the caller decides what commits together. Single-row lookups answer undefined when nothing
 * matches.
 */
import type { Insertable } from 'kysely';
import type { DbOrTx, DicomImagesTable, ResumableUploadsTable, UploadsTable } from '../../db/schema.js';

export function findUpload(db: DbOrTx, key: string) {
  return db
    .selectFrom('uploads')
    .select(['key', 'user_id', 'kind', 'content_type', 'size'])
    .where('key', '=', key)
    .executeTakeFirst();
}

/** How many of these uploads (distinct keys) are `userId`'s, of `kind` when given. */
export async function countOwned(db: DbOrTx, userId: number, keys: string[], kind?: string): Promise<number> {
  // A row matches once however often its key is listed: the keys a, a, b count two at most, so
  // repeats must go before comparing with the list's length.
  let query = db.selectFrom('uploads').select('key').where('key', 'in', keys).where('user_id', '=', userId);
  if (kind) query = query.where('kind', '=', kind);
  return (await query.execute()).length;
}

export async function insertUpload(db: DbOrTx, upload: Insertable<UploadsTable>): Promise<void> {
  await db.insertInto('uploads').values(upload).execute();
}

export async function insertResumable(db: DbOrTx, upload: Insertable<ResumableUploadsTable>): Promise<void> {
  await db.insertInto('resumable_uploads').values(upload).execute();
}

export function findResumable(db: DbOrTx, id: string) {
  return db
    .selectFrom('resumable_uploads')
    .select(['id', 'user_id', 'kind', 'size'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Removes the record; true for the one caller that removed it, when several try at once. */
export async function deleteResumable(db: DbOrTx, id: string): Promise<boolean> {
  const result = await db.deleteFrom('resumable_uploads').where('id', '=', id).executeTakeFirst();
  // Kysely counts deleted rows as a bigint, which never strictly equals the number 1, hence the
  // conversion.
  return Number(result.numDeletedRows) === 1;
}

/** The unfinished uploads started before `before`. */
export async function resumableStartedBefore(db: DbOrTx, before: number): Promise<string[]> {
  // Strictly before: an upload created exactly at the cutoff stays.
  const rows = await db
    .selectFrom('resumable_uploads')
    .select('id')
    .where('created_at', '<', before)
    .execute();
  return rows.map((row) => row.id);
}

export async function insertDicomImage(db: DbOrTx, image: Insertable<DicomImagesTable>): Promise<void> {
  await db.insertInto('dicom_images').values(image).execute();
}

/**
 * Rows come in no set order and unknown keys are simply absent, so match them by `preview_key`,
 * not by position.
 */
export function findDicomImages(db: DbOrTx, previewKeys: string[]) {
  return db
    .selectFrom('dicom_images')
    .select(['preview_key', 'file_key', 'frames', 'needs_redaction', 'batch'])
    .where('preview_key', 'in', previewKeys)
    .execute();
}

export function findPreviewOf(db: DbOrTx, fileKey: string) {
  return db
    .selectFrom('dicom_images')
    .select('preview_key')
    .where('file_key', '=', fileKey)
    .executeTakeFirst();
}
