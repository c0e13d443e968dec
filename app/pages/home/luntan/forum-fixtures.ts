/*
 * Makes forum records and a fake back-end for the tests of the forum screens. Each record maker
 * fills a complete row from an id or from fixed defaults, and most let the caller replace single
 * fields. The back-end side turns a table of paths into one request handler, whose entries usually
 * answer with an accepted or a refused envelope.
 */
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ok, pathOf } from '../../core/shared/consultation-fixtures';
import type { MyReplyRow, MyThreadRow } from '../../my/wodetiezi';
import type { ForumReply, ForumThread } from './index';
import type { ThreadSummary } from './list';

/** Test support: forum records and a scripted back-end by path. */

export function makeSummary(bbs_id: number, overrides: Partial<ThreadSummary> = {}): ThreadSummary {
  // The id also goes into title and avatar, so rows can be told apart. The overrides are spread
  // last and win over the defaults.
  return {
    bbs_id,
    title: `帖子${bbs_id}`,
    content: '甲状腺结节的随访间隔怎么定？',
    avatar: `https://cdn.example/a${bbs_id}.png`,
    position: '主治医师',
    addtime: '2026-12-20 09:30',
    playnum: 12,
    replynum: 3,
    ...overrides,
  };
}

/**
 * `first` is the lowest id: a count of 3 from 5 gives rows 5, 6 and 7.
 */
export const makeSummaries = (count: number, first = 1) =>
  Array.from({ length: count }, (_, i) => makeSummary(first + i));

export function makeReply(reply_id: number, overrides: Partial<ForumReply> = {}): ForumReply {
  // Authors are numbered from 100 up, so reply 1 belongs to user 101 and is not mistaken for the
  // thread's author, user 50.
  return {
    reply_id,
    user_id: 100 + reply_id,
    reply_avatar: `https://cdn.example/r${reply_id}.png`,
    reply_name: `回复人${reply_id}`,
    user_position: '住院医师',
    addtime: '2026-12-21 10:00',
    content: `<p>回复内容${reply_id}</p>`,
    images: [],
    video: '',
    can_del: 0,
    ...overrides,
  };
}

export function makeThread(overrides: Partial<ForumThread> = {}): ForumThread {
  // The default replynum of 2 fits the two default replies, but it is not derived: a caller who
  // overrides `replys` and needs the count must set both.
  return {
    forum_id: 7,
    user_id: 50,
    title: '肝血管瘤的超声表现',
    can_del: 0,
    shielded: 0,
    user_avatar: 'https://cdn.example/u50.png',
    user_name: '王医生',
    user_position: '副主任医师',
    addtime: '2026-12-20 09:30',
    content: '<p>边界清晰的高回声</p>',
    playnum: 40,
    replynum: 2,
    images: [],
    video: '',
    replys: [makeReply(1), makeReply(2)],
    ...overrides,
  };
}

export function makeMyThread(bbs_id: number, overrides: Partial<MyThreadRow> = {}): MyThreadRow {
  return {
    bbs_id,
    title: `我的帖子${bbs_id}`,
    avatar: 'https://cdn.example/me.png',
    name: '李医生',
    position: '主治医师',
    content: `我发的内容${bbs_id}`,
    addtime: '2026-12-22 08:00',
    hidden: 0,
    hidden_reason: '',
    ...overrides,
  };
}

/**
 * Without a second argument the thread's id follows from the reply's: reply 3 belongs to thread
 * 903, and the quoted thread's title carries the same number.
 */
export function makeMyReply(reply_id: number, bbs_id = 900 + reply_id): MyReplyRow {
  return {
    reply_id,
    bbs_id,
    avatar: 'https://cdn.example/me.png',
    name: '李医生',
    position: '主治医师',
    content: `我的回复${reply_id}`,
    addtime: '2026-12-22 09:00',
    bbs: {
      avatar: 'https://cdn.example/op.png',
      name: '王医生',
      position: '副主任医师',
      title: `原帖${bbs_id}`,
      content: '原帖内容',
    },
  };
}

/** Replies by path; a path without a script is answered with an accepted empty envelope. */
export type ForumScript = Record<string, (req: HttpRequest) => HttpReply | Promise<HttpReply>>;

/**
 * A path missing from the table makes the optional call undefined, and the empty envelope steps
 * in.
 */
export const scripted = (script: ForumScript) => (req: HttpRequest) =>
  script[pathOf(req)]?.(req) ?? ok({ success: true, message: '', result: null });

export const accepted = (result: unknown, message = '') => ok({ success: true, code: 200, message, result });
/**
 * Travels through the same ok() as an accepted answer: the refusal lies in the envelope's success
 * flag, not in a failed transfer.
 */
export const refused = (message: string) => ok({ success: false, code: 500, message, result: null });
