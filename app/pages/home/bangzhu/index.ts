/*
 * Loads the help article named in the query and keeps it in reactive state for its view. A refused
 * reply is toasted and leaves the article as it was, empty on a first load.
 */
import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import type { PageContext, Query } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../../contract/index';

/** A help article; `content` is markup. */
export type HelpArticle = ResultOf<typeof endpoints.helps.detail>;

/** One help article, titled with the name its row passed along. */
export function createHelpArticlePage(ctx: PageContext) {
  const { api, notice } = ctx;
  const state = reactive({ title: '', info: {} as Partial<HelpArticle> });

  async function hqxq(help_id: string): Promise<void> {
    const reply = await api.call(endpoints.helps.detail, { help_id });
    if (reply.type === 'ok') state.info = reply.result;
    else toastRefusal(notice, reply);
  }

  async function onLoad(query: Query): Promise<void> {
    // Set before the request, so the title is there while the article loads and remains if it is
    // refused.
    state.title = query.name ?? '';
    await hqxq(query.help_id ?? '');
  }

  return { state, onLoad, hqxq };
}

export type HelpArticlePage = ReturnType<typeof createHelpArticlePage>;
