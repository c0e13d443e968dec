import { expressionBuilder, type Insertable, sql, type Updateable } from 'kysely';
import { ConsultationStatus } from '../../../../contract/index.js';
import { prepared } from '../../db/prepared.js';
import type { ConsultationsTable, Database, DbOrTx } from '../../db/schema.js';
import { countOf, type SeekPoint } from '../../paging.js';
import { accessQuery } from './access.js';

const MINUTE_MS = 60 * 1000;

/**
 * Stored in `consultation_media.kind`: with a changed value, `listMedia` would no longer find the
 * rows written before.
 */
export const MEDIA_IMAGE = 'image';
export const MEDIA_VIDEO = 'video';

export async function findConsultation(db: DbOrTx, id: number) {
  return (await consultationById(db, id))[0];
}

// Read for every detail, lookup and edit form: built and compiled once.
const consultationById = prepared(
  (db, id: number) =>
    db
      .selectFrom('consultations')
      .innerJoin('users', 'users.id', 'consultations.user_id')
      .leftJoin('positional_titles as requester_title', 'requester_title.id', 'users.positional_title_id')
      .leftJoin('users as designated', 'designated.id', 'consultations.designated_doctor_id')
      .leftJoin(
        'positional_titles as designated_title',
        'designated_title.id',
        'designated.positional_title_id',
      )
      .leftJoin('positional_titles as min_title', 'min_title.id', 'consultations.min_positional_title_id')
      .leftJoin('consultation_centres as centre', 'centre.id', 'consultations.huizhen_id')
      .selectAll('consultations')
      .select([
        'centre.name as huizhen_name',
        'users.avatar as user_avatar',
        'users.name as user_name',
        'requester_title.name as user_positional_name',
        'designated.name as designated_name',
        'designated_title.name as designated_positional_name',
        'min_title.name as min_positional_name',
      ])
      .where('consultations.id', '=', id),
  1,
);

// Read for every lookup, the busiest personal read: built and compiled once.
const readerOf = prepared(
  (db, id: number, actor: number) => accessQuery(db, id, actor).select('c.reading_num'),
  2,
);

/** Who `userId` is to the consultation (see `accessOf`) and its stored reading count, in one query. */
export async function findReader(db: DbOrTx, id: number, userId: number | null) {
  return (await readerOf(db, id, userId ?? 0))[0];
}

/**
 * Derived from the query, so a column added to the select reaches the type by itself.
 */
export type ConsultationRow = NonNullable<Awaited<ReturnType<typeof findConsultation>>>;

/** The demand's specialties in the requester's order. */
export const listDepartments = prepared(
  (db, consultationId: number) =>
    db
      .selectFrom('consultation_departments')
      .innerJoin('departments', 'departments.id', 'consultation_departments.department_id')
      .select(['departments.id', 'departments.name'])
      .where('consultation_departments.consultation_id', '=', consultationId)
      .orderBy('consultation_departments.sort'),
  1,
);

/** The demand's pictures and videos, each with its kind, in the requester's order. */
export const listMediaRows = prepared(
  (db, consultationId: number) =>
    db
      .selectFrom('consultation_media')
      .select(['kind', 'url'])
      .where('consultation_id', '=', consultationId)
      .orderBy('sort')
      .orderBy('id'),
  1,
);

export async function listMedia(db: DbOrTx, consultationId: number) {
  const rows = await listMediaRows(db, consultationId);
  const of = (kind: string) => rows.filter((row) => row.kind === kind).map((row) => row.url);
  return { images: of(MEDIA_IMAGE), videos: of(MEDIA_VIDEO) };
}

export interface DemandContent {
  /** The consent is written once, with the new demand: an edit cannot touch it. */
  fields: Omit<
    Insertable<ConsultationsTable>,
    'user_id' | 'status' | 'created_at' | 'updated_at' | 'consented_by' | 'consented_at' | 'consent_version'
  >;
  /**
   * The position in the array is stored as `sort`: [7, 3] gives specialty 7 sort 0 and specialty 3
   * sort 1, the order `listDepartments` returns.
   */
  departmentIds: number[];
  images: string[];
  videos: string[];
}

/**
 * Replaces all specialties and media instead of comparing old and new, so nothing of an earlier
 * edit remains; for a new demand the deletes find nothing. Outside a transaction, a failure after
 * the deletes would leave the demand without its parts.
 */
async function writeParts(db: DbOrTx, consultationId: number, content: DemandContent): Promise<void> {
  await db.deleteFrom('consultation_departments').where('consultation_id', '=', consultationId).execute();
  await db.deleteFrom('consultation_media').where('consultation_id', '=', consultationId).execute();
  await db
    .insertInto('consultation_departments')
    .values(
      content.departmentIds.map((department_id, sort) => ({
        consultation_id: consultationId,
        department_id,
        sort,
      })),
    )
    .execute();
  // Images and videos share one numbering: two images and a video get sort 0, 1 and 2.
  const media = [
    ...content.images.map((url) => ({ kind: MEDIA_IMAGE, url })),
    ...content.videos.map((url) => ({ kind: MEDIA_VIDEO, url })),
  ];
  await db
    .insertInto('consultation_media')
    .values(media.map((m, sort) => ({ consultation_id: consultationId, ...m, sort })))
    .execute();
}

/** Stores a new demand of `userId`, who gave the patient's consent to version `consentVersion` now. */
export async function insertDemand(
  db: DbOrTx,
  userId: number,
  content: DemandContent,
  now: number,
  consentVersion: string,
): Promise<number> {
  const { id } = await db
    .insertInto('consultations')
    .values({
      ...content.fields,
      user_id: userId,
      status: ConsultationStatus.Unpaid,
      created_at: now,
      updated_at: now,
      consented_by: userId,
      consented_at: now,
      consent_version: consentVersion,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeParts(db, id, content);
  return id;
}

/** Rewrites a demand of `userId` that is still in `status`; false when its status changed meanwhile. */
export async function updateDemandIn(
  db: DbOrTx,
  id: number,
  userId: number,
  status: number,
  content: DemandContent,
  now: number,
): Promise<boolean> {
  const fields: Updateable<ConsultationsTable> = { ...content.fields, updated_at: now };
  // The status is tested by the update itself, not by an earlier read, so a demand that moved on
  // in between is not overwritten. An unknown id or another user's demand also gives false.
  const result = await db
    .updateTable('consultations')
    .set(fields)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', status)
    .executeTakeFirst();
  // Must return before `writeParts`, which does not check the status and would replace the parts
  // of a demand whose row was left alone.
  if (result.numUpdatedRows === 0n) return false;
  await writeParts(db, id, content);
  return true;
}

/**
 * Gives undefined when no rule exists for the pair, which callers must tell apart from a price of
 * 0.
 */
export async function priceFor(db: DbOrTx, huizhenId: number, positionalTitleId: number) {
  const row = await db
    .selectFrom('price_rules')
    .select('price_fen')
    .where('huizhen_id', '=', huizhenId)
    .where('positional_title_id', '=', positionalTitleId)
    .executeTakeFirst();
  return row?.price_fen;
}

/**
 * The one step that gives a demand to a doctor: it succeeds for exactly one of any number of
 * concurrent attempts, and only for a doctor the demand was dispatched to.
 */
export async function acceptOpen(db: DbOrTx, id: number, doctorId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('consultations')
    .set({ status: ConsultationStatus.Accepted, accepted_by: doctorId, accepted_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', ConsultationStatus.Open)
    .where('user_id', '!=', doctorId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('dispatch_notices')
          .select('dispatch_notices.id')
          .where('dispatch_notices.consultation_id', '=', id)
          .where('dispatch_notices.doctor_id', '=', doctorId),
      ),
    )
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * The one step that takes an accepted demand whose report is not done from its doctor and opens
 * it to the others again: his draft goes with it. With `reportDue`, only while that is still its
 * report deadline, that is while the acceptance it was set for holds. False when the report was
 * completed, the demand refunded or reassigned first.
 */
export async function reopenAccepted(
  db: DbOrTx,
  id: number,
  doctorId: number,
  reportDue?: number,
): Promise<boolean> {
  let update = db
    .updateTable('consultations')
    .set({
      status: ConsultationStatus.Open,
      accepted_by: null,
      accepted_at: null,
      report_findings: null,
      report_impression: null,
      report_deadline_at: null,
      report_reminded_at: null,
    })
    .where('id', '=', id)
    .where('status', '=', ConsultationStatus.Accepted)
    .where('accepted_by', '=', doctorId);
  if (reportDue !== undefined) update = update.where('report_deadline_at', '=', reportDue);
  const result = await update.executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * A field left out does not restrict the result; when both are given, a demand must match both.
 */
export interface OpenFilter {
  huizhenId?: number;
  departmentId?: number;
}

/** Rows after `point` in newest-first order: older, or as old with a lower id. */
function olderThan(point: SeekPoint) {
  const eb = expressionBuilder<Database, 'consultations'>();
  // Compares the pair as a whole, with the id deciding only between equal times. After the point
  // (5000, 8) come (5000, 7) and (4000, 9), but not (5000, 9). The columns and direction must
  // match the ORDER BY of `listOpen` and `listOwn`, or pages would skip or repeat rows.
  return eb(
    eb.refTuple('consultations.created_at', 'consultations.id'),
    '<',
    eb.tuple(point.created_at, point.id),
  );
}

function openQuery(db: DbOrTx, filter: OpenFilter) {
  let query = db.selectFrom('consultations').where('consultations.status', '=', ConsultationStatus.Open);
  if (filter.huizhenId !== undefined) query = query.where('consultations.huizhen_id', '=', filter.huizhenId);
  const { departmentId } = filter;
  if (departmentId !== undefined) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('consultation_departments')
          .select('consultation_departments.department_id')
          .whereRef('consultation_departments.consultation_id', '=', 'consultations.id')
          .where('consultation_departments.department_id', '=', departmentId),
      ),
    );
  }
  return query;
}

/**
 * Paid demands waiting for a doctor, newest first (after `after` when given), with what a list
 * shows of their requester.
 */
export function listOpen(db: DbOrTx, filter: OpenFilter, limit: number, offset = 0, after?: SeekPoint) {
  let query = openQuery(db, filter);
  // With a point, `offset` counts from that row and not from the start: the last row of page 2
  // with offset 0 gives page 3.
  if (after) query = query.where(olderThan(after));
  return query
    .innerJoin('users', 'users.id', 'consultations.user_id')
    .leftJoin('positional_titles', 'positional_titles.id', 'users.positional_title_id')
    .select([
      'consultations.id',
      'consultations.title',
      'consultations.problem',
      'consultations.created_at',
      'consultations.reading_num',
      'users.avatar as user_avatar',
      'users.name as user_name',
      'positional_titles.name as user_positional_name',
    ])
    .orderBy('consultations.created_at', 'desc')
    .orderBy('consultations.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export type OpenRow = Awaited<ReturnType<typeof listOpen>>[number];

export function countOpen(db: DbOrTx, filter: OpenFilter): Promise<number> {
  const { departmentId } = filter;
  if (departmentId === undefined) return countOf(openQuery(db, filter));
  // Counted from the specialty's side of the link table, which holds a fraction of the centre's
  // open demands: the list's EXISTS would test every one of them.
  let query = db
    .selectFrom('consultation_departments')
    .innerJoin('consultations', 'consultations.id', 'consultation_departments.consultation_id')
    .where('consultation_departments.department_id', '=', departmentId)
    .where('consultations.status', '=', ConsultationStatus.Open);
  if (filter.huizhenId !== undefined) query = query.where('consultations.huizhen_id', '=', filter.huizhenId);
  return countOf(query);
}

/**
 * Shared by `listOwn` and `countOwn`, so rows and total follow the same owner and statuses.
 */
function ownQuery(db: DbOrTx, userId: number, statuses: number[]) {
  return db
    .selectFrom('consultations')
    .where('consultations.user_id', '=', userId)
    .where('consultations.status', 'in', statuses);
}

export function listOwn(
  db: DbOrTx,
  userId: number,
  statuses: number[],
  limit: number,
  offset: number,
  after?: SeekPoint,
) {
  let query = ownQuery(db, userId, statuses);
  if (after) query = query.where(olderThan(after));
  // The bare column names work because this query reads a single table; a join would make `id`
  // ambiguous, which is why `listOpen` qualifies its columns.
  return query
    .select(['id', 'title', 'problem', 'created_at', 'status'])
    .orderBy('consultations.created_at', 'desc')
    .orderBy('consultations.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function countOwn(db: DbOrTx, userId: number, statuses: number[]): Promise<number> {
  return countOf(ownQuery(db, userId, statuses));
}

/** The approved doctor with this id, with his level. */
export function findApprovedDoctor(db: DbOrTx, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'positional_title_id'])
    .where('id', '=', id)
    .where('is_docter', '=', 1)
    .executeTakeFirst();
}

/** Whether the doctor has at least one of these specialties. */
export async function practisesAny(db: DbOrTx, doctorId: number, departmentIds: number[]): Promise<boolean> {
  const shared = await db
    .selectFrom('doctor_departments')
    .select('department_id')
    .where('user_id', '=', doctorId)
    .where('department_id', 'in', departmentIds)
    .executeTakeFirst();
  return shared !== undefined;
}

/**
 * What other records read of a consultation by itself: its requester, status, fee and version
 * (`updated_at`); undefined when there is none.
 */
export function findBasics(db: DbOrTx, id: number) {
  return db
    .selectFrom('consultations')
    .select(['user_id', 'status', 'price_fen', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The requester of a consultation that exists. */
export async function requesterOf(db: DbOrTx, consultationId: number): Promise<number> {
  const basics = await findBasics(db, consultationId);
  if (!basics) throw new Error(`consultation ${consultationId} does not exist`);
  return basics.user_id;
}

/** The consultations whose media include the stored path `url`. */
export async function consultationsShowing(db: DbOrTx, url: string): Promise<number[]> {
  const rows = await db
    .selectFrom('consultation_media')
    .select('consultation_id')
    .distinct()
    .where('url', '=', url)
    .execute();
  return rows.map((row) => row.consultation_id);
}

/**
 * What approved doctors other than `requesterId` were handed of consultation `consultationId`'s
 * patient data, newest first, at most `limit` rows: one row for what one doctor asked for in the
 * same minute (the record, a document's link, a mail to one address).
 */
export function listDoctorViews(db: DbOrTx, consultationId: number, requesterId: number, limit: number) {
  // Mails to different addresses are different rows; any other detail (masked or not, which
  // variant of a document) is not what the requester asks about.
  const mailedTo = sql<string | null>`case when a.action = 'mail' then a.detail end`;
  return (
    db
      .selectFrom('audit_entries as a')
      .innerJoin('users as u', 'u.id', 'a.actor_user_id')
      .select((eb) => [
        'u.name',
        'a.action',
        mailedTo.as('mailed_to'),
        eb.fn.max('a.created_at').as('at'),
        eb.fn.max('a.id').as('last'),
      ])
      .where('a.consultation_id', '=', consultationId)
      .where('a.actor_kind', '=', 'user')
      .where('u.is_docter', '=', 1)
      .where('u.id', '!=', requesterId)
      .where((eb) =>
        eb.or([
          eb('a.action', 'in', ['lookup', 'mail']),
          eb.and([eb('a.action', 'in', ['apply_pdf', 'report_pdf']), eb('a.detail', 'like', 'link %')]),
        ]),
      )
      // Whole minutes: both databases divide integers without a remainder.
      .groupBy(['u.id', 'u.name', 'a.action', mailedTo, sql`a.created_at / ${sql.lit(MINUTE_MS)}`])
      .orderBy('at', 'desc')
      // Entries of one moment in the order they were written.
      .orderBy('last', 'desc')
      .limit(limit)
      .execute()
  );
}
