import { sql } from 'kysely';
import { ConsultationStatus } from '../../../../contract/index.js';
import { prepared, preparedPage } from '../../db/prepared.js';
import type { DbOrTx } from '../../db/schema.js';
import { countIn, counting } from '../../paging.js';

/** What the doctor's lists show of a consultation and of its requester. */
const LISTED = [
  'c.id',
  'c.title',
  'c.problem',
  'c.created_at',
  'c.reading_num',
  'u.avatar as user_avatar',
  'u.name as user_name',
  't.name as user_positional_name',
] as const;

/** The notices of `doctorId` that still invite acceptance: their demand is paid and open. */
function noticesQuery(db: DbOrTx, doctorId: number) {
  return db
    .selectFrom('dispatch_notices as d')
    .innerJoin('consultations as c', 'c.id', 'd.consultation_id')
    .where('d.doctor_id', '=', doctorId)
    .where('c.status', '=', ConsultationStatus.Open);
}

/** A page of the doctor's open notices, newest notice first. */
export const listNotices = preparedPage(
  (db, limit, doctorId: number, offset: number) =>
    noticesQuery(db, doctorId)
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('positional_titles as t', 't.id', 'u.positional_title_id')
      .select(LISTED)
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(limit)
      .offset(offset),
  2,
);

const noticesCount = prepared((db, doctorId: number) => counting(noticesQuery(db, doctorId)), 1);

export async function countNotices(db: DbOrTx, doctorId: number): Promise<number> {
  return countIn(await noticesCount(db, doctorId));
}

function acceptedQuery(db: DbOrTx, doctorId: number, status: number) {
  return db
    .selectFrom('consultations as c')
    .where('c.accepted_by', '=', doctorId)
    .where('c.status', '=', status);
}

/** A page of the consultations a doctor accepted in one status, the latest accepted (or solved) first. */
const acceptedPage = (latest: 'c.accepted_at' | 'c.solved_at') =>
  preparedPage(
    (db, limit, doctorId: number, status: number, offset: number) =>
      acceptedQuery(db, doctorId, status)
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .leftJoin('positional_titles as t', 't.id', 'u.positional_title_id')
        .select([...LISTED, 'c.status'])
        .orderBy(latest, 'desc')
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset),
    3,
  );
const acceptedByTime = acceptedPage('c.accepted_at');
const solvedByTime = acceptedPage('c.solved_at');

/** A page of the consultations `doctorId` accepted in `status`, the latest accepted (or solved) first. */
export function listAccepted(db: DbOrTx, doctorId: number, status: number, limit: number, offset: number) {
  const page = status === ConsultationStatus.Solved ? solvedByTime : acceptedByTime;
  return page(db, limit, doctorId, status, offset);
}

const acceptedCount = prepared(
  (db, doctorId: number, status: number) => counting(acceptedQuery(db, doctorId, status)),
  2,
);

export async function countAccepted(db: DbOrTx, doctorId: number, status: number): Promise<number> {
  return countIn(await acceptedCount(db, doctorId, status));
}

export function findReport(db: DbOrTx, consultationId: number) {
  return db
    .selectFrom('consultations')
    .select(['report_findings', 'report_impression'])
    .where('id', '=', consultationId)
    .executeTakeFirst();
}

/**
 * Stores draft texts while the report is still open (accepted by `doctorId`, not yet completed);
 * false when it was completed meanwhile. The consultation's version stays: drafts change no
 * document, so the application form is not made anew for them.
 */
export async function saveDraft(
  db: DbOrTx,
  consultationId: number,
  doctorId: number,
  texts: { findings: string; impression: string },
): Promise<boolean> {
  const result = await db
    .updateTable('consultations')
    .set({ report_findings: texts.findings, report_impression: texts.impression })
    .where('id', '=', consultationId)
    .where('status', '=', ConsultationStatus.Accepted)
    .where('accepted_by', '=', doctorId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The one step that completes a report: true for exactly one of any number of attempts. */
export async function completeReport(
  db: DbOrTx,
  consultationId: number,
  doctorId: number,
  texts: { findings: string; impression: string },
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('consultations')
    .set({
      status: ConsultationStatus.Solved,
      report_findings: texts.findings,
      report_impression: texts.impression,
      solved_at: now,
      updated_at: now,
    })
    .where('id', '=', consultationId)
    .where('status', '=', ConsultationStatus.Accepted)
    .where('accepted_by', '=', doctorId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Gives the consultation a new version, so its documents are made anew: `now`, or one past the
 * current version when that is not older, since a document made from an equal version counts as
 * current and two changes may fall in the same millisecond.
 */
export async function newVersion(db: DbOrTx, consultationId: number, now: number): Promise<void> {
  await db
    .updateTable('consultations')
    .set({
      updated_at: sql<number>`case when updated_at >= ${now} then updated_at + 1 else ${now} end`,
    })
    .where('id', '=', consultationId)
    .execute();
}

export async function signaturePathOf(db: DbOrTx, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('signature_path')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.signature_path ?? null;
}

export async function setSignaturePath(db: DbOrTx, userId: number, path: string, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ signature_path: path, updated_at: now })
    .where('id', '=', userId)
    .execute();
}
