import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext, Query } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../../contract/index';

const { news } = endpoints;

/** A news article as the detail call returns it. */
export type NewsArticle = ResultOf<typeof news.detail>;

/** Whether the star is drawn filled: only a `collection` of 1 marks a favourite. */
export const isFavourite = (info: Partial<NewsArticle>): boolean => info.collection === 1;

export function createNewsDetailPage(ctx: PageContext) {
  const { api, notice, platform } = ctx;

  const state = reactive({
    title: '文章详情',
    job_id: '',
    info: {} as Partial<NewsArticle>,
    toke: '',
    showlogin: false,
  });
  const login = createLoginPrompt(state, platform.storage);

  async function hqwzxx(): Promise<void> {
    const reply = await api.call(news.detail, { job_id: state.job_id });
    toastRefusal(notice, reply);
    if (reply.type === 'ok') state.info = reply.result;
  }

  /** Marks or unmarks the article; the star follows the service's answer, the article is not reloaded. */
  async function cxin(): Promise<void> {
    const reply = await api.call(news.collection, { job_id: state.job_id });
    toastRefusal(notice, reply);
    if (reply.type === 'ok') state.info.collection = isFavourite(state.info) ? 0 : 1;
  }

  /** The star: a visitor is asked to log in and nothing is sent. */
  async function iscxin(): Promise<void> {
    if (login.ensureLoggedIn()) await cxin();
  }

  async function onLoad(query: Query): Promise<void> {
    state.job_id = query.article_id ?? '';
    // Reading needs no login, so the article does not wait for the token.
    await Promise.all([hqwzxx(), login.readToken()]);
  }

  return { state, onLoad, hqwzxx, iscxin, cxin, qudl: login.qudl };
}

export type NewsDetailPage = ReturnType<typeof createNewsDetailPage>;
