import type { DbOrTx } from '../../db/schema.js';

export type DocumentKind = 'apply' | 'report';
/** The report comes full or masked, the application form full or redacted. */
export type DocumentVariant = 'full' | 'masked' | 'redacted';

export interface StoredDocument {
  id: number;
  consultation_id: number;
  kind: string;
  variant: string;
  file_key: string;
  source_version: number;
}

const COLUMNS = ['id', 'consultation_id', 'kind', 'variant', 'file_key', 'source_version'] as const;

/** What the access check needs to know of a consultation. */
export async function findParties(db: DbOrTx, consultationId: number) {
  return db
    .selectFrom('consultations')
    .select(['id', 'user_id', 'accepted_by', 'status', 'updated_at'])
    .where('id', '=', consultationId)
    .executeTakeFirst();
}

/**
 * The consultations that lack the full document of a kind made from their current version:
 * every one its application form, the solved ones (status `solved`) their report.
 */
export async function findWithoutCurrent(
  db: DbOrTx,
  solved: number,
): Promise<{ consultation_id: number; kind: DocumentKind }[]> {
  const missing = (kind: DocumentKind) =>
    db
      .selectFrom('consultations as c')
      .leftJoin('documents as d', (join) =>
        join
          .onRef('d.consultation_id', '=', 'c.id')
          .onRef('d.source_version', '=', 'c.updated_at')
          .on('d.kind', '=', kind)
          .on('d.variant', '=', 'full'),
      )
      .select('c.id')
      .where('d.id', 'is', null);
  const [apply, report] = await Promise.all([
    missing('apply').execute(),
    missing('report').where('c.status', '=', solved).execute(),
  ]);
  return [
    ...apply.map((row) => ({ consultation_id: row.id, kind: 'apply' as const })),
    ...report.map((row) => ({ consultation_id: row.id, kind: 'report' as const })),
  ];
}

/** The documents of one kind and variant made for a consultation, of any version. */
function documentsOf(db: DbOrTx, consultationId: number, kind: DocumentKind, variant: DocumentVariant) {
  return db
    .selectFrom('documents')
    .select(COLUMNS)
    .where('consultation_id', '=', consultationId)
    .where('kind', '=', kind)
    .where('variant', '=', variant);
}

/** The document made from this exact version of the consultation, if there is one yet. */
export async function findCurrent(
  db: DbOrTx,
  consultationId: number,
  kind: DocumentKind,
  variant: DocumentVariant,
  version: number,
): Promise<StoredDocument | undefined> {
  return documentsOf(db, consultationId, kind, variant)
    .where('source_version', '=', version)
    .executeTakeFirst();
}

/** The newest document of a kind, current or not. */
export async function findNewest(
  db: DbOrTx,
  consultationId: number,
  kind: DocumentKind,
  variant: DocumentVariant,
): Promise<StoredDocument | undefined> {
  return documentsOf(db, consultationId, kind, variant).orderBy('source_version', 'desc').executeTakeFirst();
}

export async function findById(db: DbOrTx, id: number): Promise<StoredDocument | undefined> {
  return db.selectFrom('documents').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** Records a generated file; false when another worker recorded the same version first. */
export async function insertDocument(
  db: DbOrTx,
  values: {
    consultation_id: number;
    kind: DocumentKind;
    variant: DocumentVariant;
    file_key: string;
    source_version: number;
    size: number;
    created_at: number;
  },
): Promise<boolean> {
  const row = await db
    .insertInto('documents')
    .values(values)
    .onConflict((oc) => oc.columns(['consultation_id', 'kind', 'variant', 'source_version']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Deletes the documents of a kind made from versions older than `version`, and those of a variant
 * no longer made (not in `variants`); returns their file keys.
 */
export async function deleteOutdated(
  db: DbOrTx,
  consultationId: number,
  kind: DocumentKind,
  version: number,
  variants: DocumentVariant[],
): Promise<string[]> {
  const rows = await db
    .deleteFrom('documents')
    .where('consultation_id', '=', consultationId)
    .where('kind', '=', kind)
    .where((eb) => eb.or([eb('source_version', '<', version), eb('variant', 'not in', variants)]))
    .returning('file_key')
    .execute();
  return rows.map((row) => row.file_key);
}

/** The consultations holding a document of `kind` in a variant no longer made (not in `variants`). */
export async function findRetired(
  db: DbOrTx,
  kind: DocumentKind,
  variants: DocumentVariant[],
): Promise<number[]> {
  const rows = await db
    .selectFrom('documents')
    .select('consultation_id')
    .distinct()
    .where('kind', '=', kind)
    .where('variant', 'not in', variants)
    .execute();
  return rows.map((row) => row.consultation_id);
}

/** How many report mails a user asked for since `since`. */
export async function countMailsSince(db: DbOrTx, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('report_mails')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Where `userId` last had the consultation's report mailed, if he ever did. */
export async function lastMailRecipient(
  db: DbOrTx,
  consultationId: number,
  userId: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('report_mails')
    .select('recipient')
    .where('consultation_id', '=', consultationId)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.recipient;
}

/** Records the SHA-256 of a report PDF, in the transaction that makes it the one handed out. */
export async function recordReportPdf(
  db: DbOrTx,
  values: {
    consultation_id: number;
    addenda: number;
    variant: DocumentVariant;
    sha256: string;
    created_at: number;
  },
): Promise<void> {
  await db.insertInto('report_pdfs').values(values).execute();
}

/** Every report PDF of a consultation handed out so far, oldest first. */
export function listReportPdfs(db: DbOrTx, consultationId: number) {
  return db
    .selectFrom('report_pdfs')
    .select(['addenda', 'variant', 'sha256', 'created_at'])
    .where('consultation_id', '=', consultationId)
    .orderBy('id')
    .execute();
}

/** Notes a mail of the report that `userId` asked for, for the hourly limit and later renewals. */
export async function recordMail(
  db: DbOrTx,
  mail: { user_id: number; consultation_id: number; recipient: string; created_at: number },
): Promise<void> {
  await db.insertInto('report_mails').values(mail).execute();
}
