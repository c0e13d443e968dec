import {
  type api,
  type BodyOf,
  FORUM_LIMITS,
  firstPostFault,
  firstReportFault,
} from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import { lockForTransaction } from '../../db/locks.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { storedPath, type UploadsService } from '../uploads/index.js';
import { mayDeleteReply, mayDeleteThread } from './access.js';
import { MESSAGES } from './messages.js';
import type { ForumReading } from './reading.js';
import * as repo from './repository.js';

type PublishBody = BodyOf<typeof api.forum.publish>;
type ReplyBody = BodyOf<typeof api.forum.replyPublish>;
type ReportBody = BodyOf<typeof api.forum.reportPublish>;

const HOUR_MS = 60 * 60 * 1000;
/** What a user may write in an hour, by table, and what he reads past it. */
const HOURLY = {
  forum_threads: [FORUM_LIMITS.threadsPerHour, MESSAGES.threadsTooOften],
  forum_replies: [FORUM_LIMITS.repliesPerHour, MESSAGES.repliesTooOften],
  forum_reports: [FORUM_LIMITS.reportsPerHour, MESSAGES.reportsTooOften],
} as const;
const refuse = (message: string, code = 400) => AppError.refusal(message, code);
const chars = (text: string) => Array.from(text).length;

/** What users write to the forum: threads and replies, their deletion, reports and blocks. */
export function createForumWriting(
  {
    db,
    clock,
    publicUrl,
    uploads,
  }: { db: Db; clock: Clock; publicUrl: string; uploads: Pick<UploadsService, 'ownedBy'> },
  reading: Pick<ForumReading, 'actorOf' | 'openable' | 'changed' | 'forgetBlocks'>,
) {
  const { actorOf, openable, changed } = reading;

  /** The texts and media of a thread or reply, checked in the composer's order, media as stored paths. */
  async function checkPost(
    userId: number,
    body: { title?: string; content: string; images?: string[] | ''; video?: string },
    kind: { thread: boolean },
  ) {
    const fault = firstPostFault(body, kind);
    if (fault) throw refuse(fault);
    const images = body.images || [];
    if (images.length > FORUM_LIMITS.images) throw refuse(MESSAGES.tooManyImages);
    if (!(await uploads.ownedBy(userId, images, 'image'))) throw refuse(MESSAGES.badImage);
    const video = body.video ?? '';
    if (video && !(await uploads.ownedBy(userId, [video], 'video'))) throw refuse(MESSAGES.badVideo);
    return {
      content: body.content,
      images: JSON.stringify(images.map((address) => storedPath(address, publicUrl))),
      video: video ? storedPath(video, publicUrl) : '',
    };
  }

  /**
   * Runs `write` in a transaction once the user's writes of the last hour to `table` leave room
   * for it. Counted in the database under the user's lock, taken before the count, so requests
   * arriving together on any instances are counted one after another and the limit holds.
   */
  function withinHourlyLimit<T>(
    table: keyof typeof HOURLY,
    userId: number,
    write: (trx: DbOrTx) => Promise<T>,
  ): Promise<T> {
    const [limit, message] = HOURLY[table];
    return db.transaction().execute(async (trx) => {
      await lockForTransaction(trx, `forum-writes:${userId}`);
      if ((await repo.countWrittenSince(trx, table, userId, clock.now() - HOUR_MS)) >= limit)
        throw refuse(message, 429);
      return write(trx);
    });
  }

  return {
    /** Publishes a thread; its texts are stored as typed, blanks around them too. */
    async publish(userId: number, body: PublishBody) {
      const post = await checkPost(userId, body, { thread: true });
      await withinHourlyLimit('forum_threads', userId, (trx) =>
        repo.insertThread(trx, { user_id: userId, title: body.title, ...post, created_at: clock.now() }),
      );
      changed();
      return MESSAGES.published;
    },

    async replyPublish(userId: number, body: ReplyBody) {
      const post = await checkPost(userId, body, { thread: false });
      const { thread } = await openable(Number(body.forum_id), userId);
      await withinHourlyLimit('forum_replies', userId, (trx) =>
        repo.insertReply(trx, { thread_id: thread.id, user_id: userId, ...post, created_at: clock.now() }),
      );
      changed(thread.id);
      return MESSAGES.replied;
    },

    /** Deletes a thread, and its replies with it; nothing is erased, the operator can restore it. */
    async deleteThread(userId: number, id: number) {
      const thread = await repo.findThread(db, id);
      if (!thread) throw refuse(MESSAGES.threadNotFound, 404);
      if (!mayDeleteThread(await actorOf(userId), thread)) throw refuse(MESSAGES.mayNotDeleteThread, 403);
      // Someone else deleted it in the meantime.
      if (!(await repo.deleteThread(db, id, userId, clock.now()))) throw refuse(MESSAGES.threadNotFound, 404);
      changed(id);
      return MESSAGES.deleted;
    },

    async deleteReply(userId: number, id: number) {
      const reply = await repo.findReply(db, id);
      if (!reply) throw refuse(MESSAGES.replyNotFound, 404);
      if (!mayDeleteReply(await actorOf(userId), reply)) throw refuse(MESSAGES.mayNotDeleteReply, 403);
      const done = await db
        .transaction()
        .execute((trx) => repo.deleteReply(trx, { id, threadId: reply.thread_id }, userId, clock.now()));
      if (!done) throw refuse(MESSAGES.replyNotFound, 404);
      changed(reply.thread_id);
      return MESSAGES.deleted;
    },

    async reportTypes() {
      return { datas: await repo.listReportTypes(db) };
    },

    /**
     * One report per user and thread, the unique key deciding between taps that arrive together,
     * and no more than the hour's allowance over all threads.
     */
    async report(userId: number, body: ReportBody) {
      const type = await repo.findReportType(db, Number(body.type_id));
      // An unknown type is no type chosen, told before the reason as the report screen tells it.
      const fault = firstReportFault({ type_id: type?.id ?? '', content: body.content });
      if (fault !== null || !type) throw refuse(fault ?? MESSAGES.noReportType);
      if (chars(body.content) > FORUM_LIMITS.reportReasonChars) throw refuse(MESSAGES.reasonTooLong);
      const { thread } = await openable(Number(body.forum_id), userId);
      if (thread.user_id === userId) throw refuse(MESSAGES.reportOwnThread);
      const added = await withinHourlyLimit('forum_reports', userId, (trx) =>
        repo.insertReport(trx, {
          thread_id: thread.id,
          user_id: userId,
          type_id: type.id,
          reason: body.content,
          created_at: clock.now(),
        }),
      );
      if (!added) throw refuse(MESSAGES.reportedBefore);
      return MESSAGES.reported;
    },

    /** Blocks a user for the caller; blocking him again changes nothing. */
    async shield(userId: number, shieldedId: number) {
      if (shieldedId === userId) throw refuse(MESSAGES.shieldSelf);
      if (!(await repo.userExists(db, shieldedId))) throw refuse(MESSAGES.unknownUser, 404);
      await repo.insertShield(db, userId, shieldedId, clock.now());
      reading.forgetBlocks(userId);
      return MESSAGES.shielded;
    },

    /** Lifts the caller's block of a user; lifting one that is not there changes nothing. */
    async unshield(userId: number, shieldedId: number) {
      await repo.deleteShield(db, userId, shieldedId);
      reading.forgetBlocks(userId);
      return MESSAGES.unshielded;
    },
  };
}
