import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext, Query } from '@/host/types';
import { USER_INFO } from '@/store/storage-keys';
import { api as endpoints, type ResultOf } from '../../../../contract/index';
import { BACK_DELAY_MS, confirmed, DELETE_QUESTION } from './forum-flow';

const { forum } = endpoints;

/** A thread with its replies, as the detail call returns it. */
export type ForumThread = ResultOf<typeof forum.detail>;
export type ForumReply = ForumThread['replys'][number];

/** The logged-in user's id from the stored user record, or null for a visitor. */
function ownUserId(storage: PageContext['platform']['storage']): number | null {
  try {
    const user = storage.getSync(USER_INFO) as { user_id?: unknown } | undefined;
    return typeof user?.user_id === 'number' ? user.user_id : null;
  } catch {
    return null;
  }
}

export function createForumThreadPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;

  const state = reactive({
    title: '论坛详情',
    luntan_info: {} as Partial<ForumThread>,
    bid: '',
    toke: '',
    showlogin: false,
  });
  const login = createLoginPrompt(state, platform.storage);
  let me: number | null = null;

  async function hqlist(): Promise<void> {
    const reply = await api.call(forum.detail, { forum_id: state.bid });
    toastRefusal(notice, reply);
    if (reply.type === 'ok' && reply.result) state.luntan_info = reply.result;
  }

  /** The thread is loaded here only: coming back from the composer does not reload it. */
  async function onLoad(query: Query): Promise<void> {
    state.bid = query.id ?? '';
    me = ownUserId(platform.storage);
    await Promise.all([login.readToken(), hqlist()]);
  }

  /** "删除" on the thread: shows on the thread and on every reply when the service allows it. */
  const canDeleteThread = (): boolean => state.luntan_info.can_del === 1;
  const canDeleteReply = (reply: ForumReply): boolean => canDeleteThread() || reply.can_del === 1;
  /** "拉黑" names someone else: a user does not block himself. */
  const canBlock = (user_id: number | undefined): boolean => user_id !== undefined && user_id !== me;
  /** "举报" is for other users' threads; a visitor is asked to log in first. */
  const canReport = (): boolean =>
    state.luntan_info.forum_id !== undefined && state.luntan_info.user_id !== me;
  /** The thread's author is one this user blocked: his button lifts the block instead. */
  const authorBlocked = (): boolean => state.luntan_info.shielded === 1;

  async function delete_main(forum_id: ForumThread['forum_id']): Promise<void> {
    if (!(await confirmed(platform, DELETE_QUESTION))) return;
    const reply = await api.call(forum.delete, { forum_id });
    toastRefusal(notice, reply);
    if (reply.type !== 'ok') return;
    notice.success(reply.result);
    nav.later(BACK_DELAY_MS).back();
  }

  async function delete_reply(reply_id: ForumReply['reply_id']): Promise<void> {
    if (!(await confirmed(platform, DELETE_QUESTION))) return;
    const reply = await api.call(forum.replyDelete, { reply_id });
    toastRefusal(notice, reply);
    if (reply.type !== 'ok') return;
    notice.success(reply.result);
    await hqlist();
  }

  /** All pictures of the tapped post, opened at the first whichever was tapped. */
  function previewImage(urls: string[]): void {
    platform.previewImage({ urls: [...urls], current: 0 });
  }

  /** Blocks the writer of a thread or reply for this user; his posts then stay out of what he reads. */
  async function pingbi(user_id: number): Promise<void> {
    if (!login.ensureLoggedIn()) return;
    if (!(await confirmed(platform, '确定要拉黑该用户吗？'))) return;
    const reply = await api.call(forum.shielding, { user_id });
    toastRefusal(notice, reply);
    if (reply.type !== 'ok') return;
    notice.success(reply.result);
    nav.later(BACK_DELAY_MS).back();
  }

  /** Lifts this user's block of the thread's author and shows the thread as it now reads, his replies back in it. */
  async function quxiao_pingbi(user_id: number): Promise<void> {
    if (!login.ensureLoggedIn()) return;
    if (!(await confirmed(platform, '确定要取消拉黑该用户吗？'))) return;
    const reply = await api.call(forum.unshielding, { user_id });
    toastRefusal(notice, reply);
    if (reply.type !== 'ok') return;
    notice.success(reply.result);
    await hqlist();
  }

  function jubao(): void {
    if (login.ensureLoggedIn()) nav.push(pageUrl('pages/home/luntan/jubao', { id: state.bid }));
  }

  /** "回复": the composer in reply mode. */
  function huifu(): void {
    if (login.ensureLoggedIn()) nav.push(pageUrl('pages/home/luntan/fatie', { id: state.bid }));
  }

  return {
    state,
    onLoad,
    hqlist,
    canDeleteThread,
    canDeleteReply,
    canBlock,
    canReport,
    authorBlocked,
    delete_main,
    delete_reply,
    previewImage,
    pingbi,
    quxiao_pingbi,
    jubao,
    huifu,
    qudl: login.qudl,
  };
}

export type ForumThreadPage = ReturnType<typeof createForumThreadPage>;
