import { PAGING } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { keptViews } from '../../kept-views.js';
import { paging } from '../../paging.js';
import { TtlCache } from '../../ttl-cache.js';
import { type Counters, countView, type Reader, type ViewCounters } from '../counters/index.js';
import type { UploadsService } from '../uploads/index.js';
import { DEFAULT_AVATAR } from '../users/index.js';
import { type ForumActor, mayDeleteReply, mayDeleteThread } from './access.js';
import { MESSAGES } from './messages.js';
import * as repo from './repository.js';
import { textPreview, textToMarkup } from './text.js';

/** Characters of a text shown on the lists, which show two lines of it. */
const PREVIEW_CHARS = 100;
/** "My posts" pages; the screen sends no page size. */
const MINE_PAGE_SIZE = PAGING.defaultSize;

// What readers see is kept for a second: every read of the list or of a thread would otherwise
// run its queries and sign its media links again. This instance's writes drop what they change at
// once; another instance's (or the operator's command line) show within the second.
const CACHE = { ttlMs: 1000, maxEntries: 1000 };

const refuse = (message: string, code = 400) => AppError.refusal(message, code);

interface Poster {
  name: string;
  avatar: string | null;
  position: string | null;
}

/** What readers see of the forum, kept a second; and who the reader is to it. */
export function createForumReading({
  db,
  clock,
  fileUrl,
  uploads,
  counters,
}: {
  db: Db;
  clock: Clock;
  fileUrl: FileUrl;
  uploads: Pick<UploadsService, 'mediaAddress'>;
  counters: ViewCounters & Pick<Counters, 'writes'>;
}) {
  const plays = (id: number, stored: number) => stored + counters.pending('forum_reads', id);
  const avatarOf = (poster: Poster) => fileUrl(poster.avatar || DEFAULT_AVATAR);

  const moderators = new TtlCache<number, boolean>({ name: 'forum_moderators', clock, ...CACHE });
  const blocks = new TtlCache<number, number[]>({ name: 'forum_blocks', clock, ...CACHE });
  const pages = new TtlCache<string, Awaited<ReturnType<typeof loadPage>>>({
    name: 'forum_pages',
    clock,
    ...CACHE,
  });
  const threads = new TtlCache<number, Awaited<ReturnType<typeof loadThread>>>({
    name: 'forum_threads',
    clock,
    ...CACHE,
  });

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
    // Taken before the read, so a write of the counts during it makes the thread read again.
    const writes = counters.writes;
    const thread = await repo.findThread(db, id);
    if (!thread) return null;
    const replies = await repo.listReplies(db, id);
    return {
      writes,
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

  /** A kept thread as `actor` reads it, without the replies of those he blocked. */
  function present(
    { thread, shown, replies }: NonNullable<Awaited<ReturnType<typeof loadThread>>>,
    actor: Awaited<ReturnType<typeof actorOf>>,
    blocked: number[],
    playnum: number,
  ) {
    return {
      ...shown,
      can_del: mayDeleteThread(actor, thread) ? 1 : 0,
      shielded: blocked.includes(thread.user_id) ? 1 : 0,
      playnum,
      replys: replies
        .filter((reply) => !blocked.includes(reply.user_id))
        .map((reply) => ({
          ...reply,
          can_del: mayDeleteReply(actor, { user_id: reply.user_id, thread_user_id: thread.user_id }) ? 1 : 0,
        })),
    };
  }

  // A page with its read counts, the same object while the counts stand still.
  const withCounts = keptViews<
    object,
    { datas: Awaited<ReturnType<typeof loadPage>>['datas']; total_page: number }
  >();

  // A visitor's view of each kept thread, for as long as the thread itself is kept.
  const visitorReplies = new WeakMap<object, ReturnType<typeof present>>();

  /** A thread the viewer may open: not deleted, and when hidden by the operator, his own. */
  async function openable(id: number, viewerId: number | null) {
    let loaded = await threads.get(id, () => loadThread(id));
    // Its count was read before the latest write of the counts, and would show less than counted.
    if (loaded && loaded.writes !== counters.writes) {
      threads.delete(id);
      loaded = await threads.get(id, () => loadThread(id));
    }
    if (!loaded) throw refuse(MESSAGES.threadNotFound, 404);
    if (loaded.thread.hidden_at !== null && loaded.thread.user_id !== viewerId)
      throw refuse(MESSAGES.threadHidden, 403);
    return loaded;
  }

  return {
    actorOf,
    openable,
    changed,

    /** The reader's blocks changed: read them anew. */
    forgetBlocks(userId: number): void {
      blocks.delete(userId);
    },

    async list(viewerId: number | null, body: { page: number | string; perpage?: number | string }) {
      const { limit, offset } = paging(body.page, body.perpage);
      const blocked = await blockedBy(viewerId);
      // By the counters' writes too, as the threads are.
      const page = await pages.get(`${blocked.join(',')}|${limit}|${offset}|${counters.writes}`, () =>
        loadPage(blocked, limit, offset),
      );
      const counted = page.datas.map((row) => plays(row.bbs_id, row.playnum));
      return withCounts(page, counted.join(), () => ({
        datas: page.datas.map((row, i) => ({ ...row, playnum: counted[i] })),
        total_page: page.total_page,
      }));
    },

    /**
     * A thread with its replies. Replies by users the reader blocked are left out; a thread of
     * such a user still opens when asked for by its id, as the reader chose to open it. A
     * visitor's is the same object while the thread is kept and its count stands still, so its
     * reply goes out as kept bytes: a long thread is then serialised and compressed once, not for
     * every visitor.
     */
    async detail(id: number, reader: Reader) {
      const loaded = await openable(id, reader.userId);
      const { thread } = loaded;
      countView(counters, 'forum_reads', id, reader);
      const playnum = plays(thread.id, thread.read_num);
      const seen = reader.userId === null ? visitorReplies.get(loaded) : undefined;
      if (seen && seen.playnum === playnum) return seen;
      const [actor, blocked] = await Promise.all([actorOf(reader.userId), blockedBy(reader.userId)]);
      const detail = present(loaded, actor, blocked, playnum);
      if (reader.userId === null) visitorReplies.set(loaded, detail);
      return detail;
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

export type ForumReading = ReturnType<typeof createForumReading>;
