import type { Insertable, SelectQueryBuilder } from 'kysely';
import { prepared } from '../../db/prepared.js';
import type {
  Database,
  DbOrTx,
  ForumRepliesTable,
  ForumReportsTable,
  ForumThreadsTable,
} from '../../db/schema.js';
import { countOf } from '../../paging.js';

type Threads = SelectQueryBuilder<Database, 'forum_threads', object>;

/** The poster of a thread or a reply, as the forum shows him. */
const POSTER = ['users.name', 'users.avatar', 'positional_titles.name as position'] as const;

/** The users whom `viewerId` blocked. */
export async function listBlocked(db: DbOrTx, viewerId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('forum_shields')
    .select('shielded_user_id')
    .where('user_id', '=', viewerId)
    .orderBy('shielded_user_id')
    .execute();
  return rows.map((row) => row.shielded_user_id);
}

function listedThreads(db: DbOrTx, blocked: readonly number[]): Threads {
  return db
    .selectFrom('forum_threads')
    .where('forum_threads.deleted_at', 'is', null)
    .where('forum_threads.hidden_at', 'is', null)
    .$if(blocked.length > 0, (qb) => qb.where('forum_threads.user_id', 'not in', blocked));
}

/** A page of the forum's list without the threads of `blocked` users: visible threads, newest first. */
export function listThreads(db: DbOrTx, blocked: readonly number[], limit: number, offset: number) {
  return listedThreads(db, blocked)
    .innerJoin('users', 'users.id', 'forum_threads.user_id')
    .leftJoin('positional_titles', 'positional_titles.id', 'users.positional_title_id')
    .select([
      'forum_threads.id',
      'forum_threads.title',
      'forum_threads.content',
      'forum_threads.read_num',
      'forum_threads.reply_num',
      'forum_threads.created_at',
      ...POSTER,
    ])
    .orderBy('forum_threads.created_at', 'desc')
    .orderBy('forum_threads.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function countThreads(db: DbOrTx, blocked: readonly number[]) {
  return countOf(listedThreads(db, blocked));
}

// Read for every thread opened and every reply written: built and compiled once.
const threadById = prepared(
  (db, id: number) =>
    db
      .selectFrom('forum_threads')
      .innerJoin('users', 'users.id', 'forum_threads.user_id')
      .leftJoin('positional_titles', 'positional_titles.id', 'users.positional_title_id')
      .selectAll('forum_threads')
      .select(POSTER)
      .where('forum_threads.id', '=', id)
      .where('forum_threads.deleted_at', 'is', null),
  1,
);

/** A thread that was not deleted, with its poster; hidden ones too. */
export async function findThread(db: DbOrTx, id: number) {
  return (await threadById(db, id))[0];
}

/** A thread's replies that were not deleted, oldest first. */
export const listReplies = prepared(
  (db, threadId: number) =>
    db
      .selectFrom('forum_replies')
      .innerJoin('users', 'users.id', 'forum_replies.user_id')
      .leftJoin('positional_titles', 'positional_titles.id', 'users.positional_title_id')
      .selectAll('forum_replies')
      .select(POSTER)
      .where('forum_replies.thread_id', '=', threadId)
      .where('forum_replies.deleted_at', 'is', null)
      .orderBy('forum_replies.created_at')
      .orderBy('forum_replies.id'),
  1,
);

/** A reply that was not deleted, under a thread that was not deleted, with the thread's poster. */
export function findReply(db: DbOrTx, id: number) {
  return db
    .selectFrom('forum_replies')
    .innerJoin('forum_threads', 'forum_threads.id', 'forum_replies.thread_id')
    .select(['forum_replies.id', 'forum_replies.user_id', 'forum_replies.thread_id'])
    .select('forum_threads.user_id as thread_user_id')
    .where('forum_replies.id', '=', id)
    .where('forum_replies.deleted_at', 'is', null)
    .where('forum_threads.deleted_at', 'is', null)
    .executeTakeFirst();
}

/** How many threads, replies or reports the user wrote since `since`, deleted ones included. */
export function countWrittenSince(
  db: DbOrTx,
  table: 'forum_threads' | 'forum_replies' | 'forum_reports',
  userId: number,
  since: number,
) {
  return countOf(db.selectFrom(table).where('user_id', '=', userId).where('created_at', '>', since));
}

export async function isModerator(db: DbOrTx, userId: number) {
  const row = await db.selectFrom('users').select('is_moderator').where('id', '=', userId).executeTakeFirst();
  return row?.is_moderator === 1;
}

/** The user's threads that were not deleted (hidden ones too), newest first. */
export function listOwnThreads(db: DbOrTx, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('forum_threads')
    .innerJoin('users', 'users.id', 'forum_threads.user_id')
    .leftJoin('positional_titles', 'positional_titles.id', 'users.positional_title_id')
    .select([
      'forum_threads.id',
      'forum_threads.title',
      'forum_threads.content',
      'forum_threads.created_at',
      'forum_threads.hidden_at',
      'forum_threads.hidden_reason',
    ])
    .select(POSTER)
    .where('forum_threads.user_id', '=', userId)
    .where('forum_threads.deleted_at', 'is', null)
    .orderBy('forum_threads.created_at', 'desc')
    .orderBy('forum_threads.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * The user's replies that were not deleted, newest first, with the thread each answers. Replies
 * under a deleted thread went with it; under a hidden one they stay only for its author.
 */
export function listOwnReplies(db: DbOrTx, userId: number, limit: number, offset: number) {
  return db
    .selectFrom('forum_replies')
    .innerJoin('forum_threads', 'forum_threads.id', 'forum_replies.thread_id')
    .innerJoin('users', 'users.id', 'forum_replies.user_id')
    .leftJoin('positional_titles', 'positional_titles.id', 'users.positional_title_id')
    .innerJoin('users as poster', 'poster.id', 'forum_threads.user_id')
    .leftJoin('positional_titles as poster_title', 'poster_title.id', 'poster.positional_title_id')
    .select([
      'forum_replies.id',
      'forum_replies.thread_id',
      'forum_replies.content',
      'forum_replies.created_at',
      'forum_threads.title as thread_title',
      'forum_threads.content as thread_content',
      'poster.name as poster_name',
      'poster.avatar as poster_avatar',
      'poster_title.name as poster_position',
      ...POSTER,
    ])
    .where('forum_replies.user_id', '=', userId)
    .where('forum_replies.deleted_at', 'is', null)
    .where('forum_threads.deleted_at', 'is', null)
    .where((eb) =>
      eb.or([eb('forum_threads.hidden_at', 'is', null), eb('forum_threads.user_id', '=', userId)]),
    )
    .orderBy('forum_replies.created_at', 'desc')
    .orderBy('forum_replies.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function listReportTypes(db: DbOrTx) {
  return db.selectFrom('forum_report_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

export function findReportType(db: DbOrTx, id: number) {
  return db.selectFrom('forum_report_types').select('id').where('id', '=', id).executeTakeFirst();
}

export async function insertThread(db: DbOrTx, thread: Insertable<ForumThreadsTable>): Promise<void> {
  await db.insertInto('forum_threads').values(thread).execute();
}

/** Adds a reply and counts it on its thread; in the caller's transaction. */
export async function insertReply(db: DbOrTx, reply: Insertable<ForumRepliesTable>): Promise<void> {
  await db.insertInto('forum_replies').values(reply).execute();
  await db
    .updateTable('forum_threads')
    .set((eb) => ({ reply_num: eb('reply_num', '+', 1) }))
    .where('id', '=', reply.thread_id)
    .execute();
}

/** Marks a thread deleted by `userId`; false when it was deleted already. */
export async function deleteThread(db: DbOrTx, id: number, userId: number, now: number): Promise<boolean> {
  const done = await db
    .updateTable('forum_threads')
    .set({ deleted_at: now, deleted_by: userId })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return done.numUpdatedRows === 1n;
}

/**
 * Marks a reply deleted by `userId` and counts it off its thread, in the caller's transaction;
 * false when it was deleted already.
 */
export async function deleteReply(
  db: DbOrTx,
  reply: { id: number; threadId: number },
  userId: number,
  now: number,
): Promise<boolean> {
  const done = await db
    .updateTable('forum_replies')
    .set({ deleted_at: now, deleted_by: userId })
    .where('id', '=', reply.id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (done.numUpdatedRows === 0n) return false;
  await db
    .updateTable('forum_threads')
    .set((eb) => ({ reply_num: eb('reply_num', '-', 1) }))
    .where('id', '=', reply.threadId)
    .execute();
  return true;
}

/** Files a report, unless the user reported the thread before (the unique key decides); its id or undefined. */
export function insertReport(db: DbOrTx, report: Insertable<ForumReportsTable>) {
  return db
    .insertInto('forum_reports')
    .values(report)
    .onConflict((oc) => oc.columns(['user_id', 'thread_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
}

export async function userExists(db: DbOrTx, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Blocks `shieldedId` for `userId`; blocking him again changes nothing. */
export async function insertShield(
  db: DbOrTx,
  userId: number,
  shieldedId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('forum_shields')
    .values({ user_id: userId, shielded_user_id: shieldedId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'shielded_user_id']).doNothing())
    .execute();
}

export async function deleteShield(db: DbOrTx, userId: number, shieldedId: number): Promise<void> {
  await db
    .deleteFrom('forum_shields')
    .where('user_id', '=', userId)
    .where('shielded_user_id', '=', shieldedId)
    .execute();
}
