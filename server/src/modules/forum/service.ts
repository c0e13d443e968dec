import {
  type api,
  type BodyOf,
  FORUM_LIMITS,
  FORUM_POST_MESSAGES,
  FORUM_REPORT_MESSAGES,
  firstPostFault,
  firstReportFault,
  PAGING,
} from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import { lockForTransaction } from '../../db/locks.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { paging } from '../../paging.js';
import { TtlCache } from '../../ttl-cache.js';
import { countView, type Reader, type ViewCounters } from '../counters/index.js';
import { storedPath, type UploadsService } from '../uploads/index.js';
import { DEFAULT_AVATAR } from '../users/index.js';
import { type ForumActor, mayDeleteReply, mayDeleteThread } from './access.js';
import * as repo from './repository.js';
import { textPreview, textToMarkup } from './text.js';

type PublishBody = BodyOf<typeof api.forum.publish>;
type ReplyBody = BodyOf<typeof api.forum.replyPublish>;
type ReportBody = BodyOf<typeof api.forum.reportPublish>;

export const MESSAGES = {
  ...FORUM_POST_MESSAGES,
  ...FORUM_REPORT_MESSAGES,
  badImage: '图片地址无效，请重新上传',
  badVideo: '视频地址无效，请重新上传',
  threadsTooOften: '发帖过于频繁，请一小时后再试',
  repliesTooOften: '回复过于频繁，请稍后再试',
  reportsTooOften: '举报过于频繁，请一小时后再试',
  published: '发布成功',
  replied: '回复成功',
  threadNotFound: '帖子不存在',
  threadHidden: '该帖子已被隐藏',
  replyNotFound: '回复不存在',
  mayNotDeleteThread: '无权删除该帖子',
  mayNotDeleteReply: '无权删除该回复',
  deleted: '删除成功',
  reportedBefore: '您已举报过该帖子',
  reportOwnThread: '不能举报自己的帖子',
  reported: '举报成功，我们会尽快处理',
  shieldSelf: '不能拉黑自己',
  unknownUser: '用户不存在',
  shielded: '已拉黑该用户',
  unshielded: '已取消拉黑该用户',
} as const;

const HOUR_MS = 60 * 60 * 1000;
/** What a user may write in an hour, by table, and what he reads past it. */
const HOURLY = {
  forum_threads: [FORUM_LIMITS.threadsPerHour, MESSAGES.threadsTooOften],
  forum_replies: [FORUM_LIMITS.repliesPerHour, MESSAGES.repliesTooOften],
  forum_reports: [FORUM_LIMITS.reportsPerHour, MESSAGES.reportsTooOften],
} as const;
/** Characters of a text shown on the lists, which show two lines of it. */
const PREVIEW_CHARS = 100;
/** "My posts" pages; the screen sends no page size. */
const MINE_PAGE_SIZE = PAGING.defaultSize;

// What readers see is kept for a second: every read of the list or of a thread would otherwise
// run its queries and sign its media links again. This instance's writes drop what they change at
// once; another instance's (or the operator's command line) show within the second.
const CACHE = { ttlMs: 1000, maxEntries: 1000 };

const refuse = (message: string, code = 400) => AppError.refusal(message, code);
const chars = (text: string) => Array.from(text).length;

export interface ForumServiceDeps {
  db: Db;
  clock: Clock;
  fileUrl: FileUrl;
  publicUrl: string;
  uploads: Pick<UploadsService, 'ownedBy' | 'mediaAddress'>;
  counters: ViewCounters;
}

interface Poster {
  name: string;
  avatar: string | null;
  position: string | null;
}

/** Threads and replies, their deletion, reports and users' blocks. */
export function createForumService({ db, clock, fileUrl, publicUrl, uploads, counters }: ForumServiceDeps) {
  const plays = (id: number, stored: number) => stored + counters.pending('forum_reads', id);
  const avatarOf = (poster: Poster) => fileUrl(poster.avatar || DEFAULT_AVATAR);

  const moderators = new TtlCache<number, boolean>({ clock, ...CACHE });
  const blocks = new TtlCache<number, number[]>({ clock, ...CACHE });
  const pages = new TtlCache<string, Awaited<ReturnType<typeof loadPage>>>({ clock, ...CACHE });
  const threads = new TtlCache<number, Awaited<ReturnType<typeof loadThread>>>({ clock, ...CACHE });

  /** Drops what a write to the forum changed: every list page, and the thread written to. */
  function changed(threadId?: number) {
    pages.clear();
    if (threadId !== undefined) threads.delete(threadId);
  }

  async function actorOf(userId: number | null): Promise<ForumActor> {
    if (userId === null) return { userId, isModerator: false };
    return { userId, isModerator: await moderators.get(userId, () => repo.isModerator(db, userId)) };
  }

  const blockedBy = (userId: number | null) =>
    userId === null ? Promise.resolve([]) : blocks.get(userId, () => repo.listBlocked(db, userId));

  /** Forum pictures and videos are public posts; they are served through the one upload path all the same. */
  async function mediaOf(row: { images: string; video: string }) {
    const images = JSON.parse(row.images) as string[];
    return {
      images: await Promise.all(images.map((path) => uploads.mediaAddress(path))),
      video: row.video ? await uploads.mediaAddress(row.video) : '',
    };
  }

  async function loadPage(blocked: number[], limit: number, offset: number) {
    const [rows, total] = await Promise.all([
      repo.listThreads(db, blocked, limit, offset),
      repo.countThreads(db, blocked),
    ]);
    return {
      datas: rows.map((row) => ({
        bbs_id: row.id,
        title: row.title,
        content: textPreview(row.content, PREVIEW_CHARS),
        avatar: avatarOf(row),
        position: row.position ?? '',
        addtime: displayDateTime(row.created_at),
        playnum: row.read_num,
        replynum: row.reply_num,
      })),
      total_page: Math.ceil(total / limit),
    };
  }

  /** A thread that was not deleted with all its replies, as every reader gets them; null when there is none. */
  async function loadThread(id: number) {
    const thread = await repo.findThread(db, id);
    if (!thread) return null;
    const replies = await repo.listReplies(db, id);
    return {
      thread,
      shown: {
        forum_id: thread.id,
        user_id: thread.user_id,
        title: thread.title,
        user_avatar: avatarOf(thread),
        user_name: thread.name,
        user_position: thread.position ?? '',
        addtime: displayDateTime(thread.created_at),
        content: textToMarkup(thread.content),
        replynum: thread.reply_num,
        ...(await mediaOf(thread)),
      },
      replies: await Promise.all(
        replies.map(async (reply) => ({
          reply_id: reply.id,
          user_id: reply.user_id,
          reply_avatar: avatarOf(reply),
          reply_name: reply.name,
          user_position: reply.position ?? '',
          addtime: displayDateTime(reply.created_at),
          content: textToMarkup(reply.content),
          ...(await mediaOf(reply)),
        })),
      ),
    };
  }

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

  /** A thread the viewer may open: not deleted, and when hidden by the operator, his own. */
  async function openable(id: number, viewerId: number | null) {
    const loaded = await threads.get(id, () => loadThread(id));
    if (!loaded) throw refuse(MESSAGES.threadNotFound, 404);
    if (loaded.thread.hidden_at !== null && loaded.thread.user_id !== viewerId)
      throw refuse(MESSAGES.threadHidden, 403);
    return loaded;
  }

  return {
    async list(viewerId: number | null, body: { page: number | string; perpage?: number | string }) {
      const { limit, offset } = paging(body.page, body.perpage);
      const blocked = await blockedBy(viewerId);
      const page = await pages.get(`${blocked.join(',')}|${limit}|${offset}`, () =>
        loadPage(blocked, limit, offset),
      );
      return {
        datas: page.datas.map((row) => ({ ...row, playnum: plays(row.bbs_id, row.playnum) })),
        total_page: page.total_page,
      };
    },

    /**
     * A thread with its replies. Replies by users the reader blocked are left out; a thread of
     * such a user still opens when asked for by its id, as the reader chose to open it.
     */
    async detail(id: number, reader: Reader) {
      const { thread, shown, replies } = await openable(id, reader.userId);
      const [actor, blocked] = await Promise.all([actorOf(reader.userId), blockedBy(reader.userId)]);
      countView(counters, 'forum_reads', id, reader);
      return {
        ...shown,
        can_del: mayDeleteThread(actor, thread) ? 1 : 0,
        shielded: blocked.includes(thread.user_id) ? 1 : 0,
        playnum: plays(thread.id, thread.read_num),
        replys: replies
          .filter((reply) => !blocked.includes(reply.user_id))
          .map((reply) => ({
            ...reply,
            can_del: mayDeleteReply(actor, { user_id: reply.user_id, thread_user_id: thread.user_id })
              ? 1
              : 0,
          })),
      };
    },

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
      blocks.delete(userId);
      return MESSAGES.shielded;
    },

    /** Lifts the caller's block of a user; lifting one that is not there changes nothing. */
    async unshield(userId: number, shieldedId: number) {
      await repo.deleteShield(db, userId, shieldedId);
      blocks.delete(userId);
      return MESSAGES.unshielded;
    },

    /** The user's threads, newest first; those the operator hid stay listed for him, with the reason. */
    async mineThreads(userId: number, page: number | string) {
      const { limit, offset } = paging(page, MINE_PAGE_SIZE);
      const rows = await repo.listOwnThreads(db, userId, limit, offset);
      return rows.map((row) => ({
        bbs_id: row.id,
        title: row.title,
        avatar: avatarOf(row),
        name: row.name,
        position: row.position ?? '',
        content: textPreview(row.content, PREVIEW_CHARS),
        addtime: displayDateTime(row.created_at),
        hidden: row.hidden_at === null ? 0 : 1,
        hidden_reason: row.hidden_at === null ? '' : (row.hidden_reason ?? ''),
      }));
    },

    async mineReplies(userId: number, page: number | string) {
      const { limit, offset } = paging(page, MINE_PAGE_SIZE);
      const rows = await repo.listOwnReplies(db, userId, limit, offset);
      return rows.map((row) => ({
        reply_id: row.id,
        bbs_id: row.thread_id,
        avatar: avatarOf(row),
        name: row.name,
        position: row.position ?? '',
        content: textPreview(row.content, PREVIEW_CHARS),
        addtime: displayDateTime(row.created_at),
        bbs: {
          avatar: avatarOf({ avatar: row.poster_avatar, name: row.poster_name, position: null }),
          name: row.poster_name,
          position: row.poster_position ?? '',
          title: row.thread_title,
          content: textPreview(row.thread_content, PREVIEW_CHARS),
        },
      }));
    },
  };
}

export type ForumService = ReturnType<typeof createForumService>;
