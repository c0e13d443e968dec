import { type TSchema, Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { FORUM_LIMITS } from '../forum-checks.js';
import { PAGING } from '../rules.js';
import { Id, Int, List, NoFields, NoResult, PagingNumber, Record, Text, Texts } from '../schema.js';

const Page = PagingNumber(PAGING.maxPage);

/**
 * Pictures as the composer sends them: a list of upload paths (the empty text also means none).
 * The list may run past the nine the composer shows when uploads finish together; the service
 * refuses more than nine with a message.
 */
const Images = Type.Union([Type.Array(Text, { maxItems: FORUM_LIMITS.sentImages }), Type.Literal('')]);

/** A thread on the forum's list; `content` is plain text. */
export const ThreadSummary = Record({
  bbs_id: Int,
  title: Text,
  content: Text,
  avatar: Text,
  position: Text,
  addtime: Text,
  playnum: Int,
  replynum: Int,
});

/**
 * A reply under a thread. `content` is markup the service builds from the text as typed (escaped,
 * paragraphs); `user_id` names the writer, for blocking; `can_del` 1 when the caller may delete it.
 */
export const ForumReply = Record({
  reply_id: Int,
  user_id: Int,
  reply_avatar: Text,
  reply_name: Text,
  user_position: Text,
  addtime: Text,
  content: Text,
  images: Texts,
  video: Text,
  can_del: Int,
});

/**
 * A thread with its replies; `can_del` 1 when the caller may delete the thread and every reply,
 * `shielded` 1 when the caller blocked its author.
 */
export const ForumThread = Record({
  forum_id: Int,
  user_id: Int,
  title: Text,
  can_del: Int,
  shielded: Int,
  user_avatar: Text,
  user_name: Text,
  user_position: Text,
  addtime: Text,
  content: Text,
  playnum: Int,
  replynum: Int,
  images: Texts,
  video: Text,
  replys: Type.Array(ForumReply),
});

/**
 * A thread of the user's own, on "我的帖子". `hidden` 1 when the operator hid it from everyone
 * else, with his reason in `hidden_reason` (the empty text otherwise).
 */
export const MyThread = Record({
  bbs_id: Int,
  title: Text,
  avatar: Text,
  name: Text,
  position: Text,
  content: Text,
  addtime: Text,
  hidden: Int,
  hidden_reason: Text,
});

/** A reply of the user's own with the thread it answers. */
export const MyReply = Record({
  reply_id: Int,
  bbs_id: Int,
  avatar: Text,
  name: Text,
  position: Text,
  content: Text,
  addtime: Text,
  bbs: Record({ avatar: Text, name: Text, position: Text, title: Text, content: Text }),
});

/** A page of the user's own posts of one kind, carried in the envelope's `data`. */
const ownPosts = <T extends TSchema>(path: string, entry: T) =>
  endpoint(path, 'required', Type.Object({ page: Page }), Type.Array(entry), 'data');

// Everyone reads; writing needs a login. Threads and replies by users the caller blocked are left
// out of what he reads; a hidden thread is shown to its author only.
export const forum = {
  list: endpoint(
    '/api/forums/list',
    'optional',
    Type.Object({ page: Page, perpage: Type.Optional(PagingNumber(PAGING.maxSize)) }),
    List(ThreadSummary),
  ),
  detail: endpoint('/api/forums/detail', 'optional', Type.Object({ forum_id: Id }), ForumThread),
  publish: endpoint(
    '/api/forums/publish',
    'required',
    Type.Object({ title: Text, content: Text, images: Type.Optional(Images), video: Type.Optional(Text) }),
    NoResult,
  ),
  replyPublish: endpoint(
    '/api/forums/reply_publish',
    'required',
    Type.Object({ forum_id: Id, content: Text, images: Type.Optional(Images), video: Type.Optional(Text) }),
    NoResult,
  ),
  /** Answers the text the app shows on success. */
  delete: endpoint('/api/forums/delete', 'required', Type.Object({ forum_id: Id }), Text),
  replyDelete: endpoint('/api/forums/reply_delete', 'required', Type.Object({ reply_id: Id }), Text),
  reportType: endpoint(
    '/api/forums/report_type',
    'public',
    NoFields,
    Record({ datas: Type.Array(Record({ id: Int, name: Text })) }),
  ),
  reportPublish: endpoint(
    '/api/forums/report_publish',
    'required',
    Type.Object({ forum_id: Id, type_id: Id, content: Text }),
    Text,
  ),
  /** Blocks a user for the caller: his threads and replies no longer show to the caller. */
  shielding: endpoint('/api/forums/shielding_publish', 'required', Type.Object({ user_id: Id }), Text),
  /** Lifts the caller's block of a user: his threads and replies show to the caller again. */
  unshielding: endpoint('/api/forums/shielding_cancel', 'required', Type.Object({ user_id: Id }), Text),
  /** The user's threads, newest first, in the envelope's `data`. */
  mineIssues: ownPosts('/api/mine/issues', MyThread),
  /** The user's replies, newest first, in the envelope's `data`. */
  mineReplys: ownPosts('/api/mine/replys', MyReply),
};
