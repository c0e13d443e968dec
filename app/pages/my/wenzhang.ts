import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import type { PageContext, Query } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../contract/index';

/** An agreement as the service returns it; `content` is markup. */
export type Agreement = ResultOf<typeof endpoints.reference.agreement>;

/** The agreement page: one agreement's text, by the `id` its caller passes. */
export function createWenzhangPage(ctx: PageContext) {
  const { api, notice } = ctx;
  const state = reactive({ title: '协议', info: {} as Partial<Agreement> });

  /** The id goes out as the caller gave it: the service decides whether it names an agreement. */
  async function hqxx(id: string): Promise<void> {
    const reply = await api.call(endpoints.reference.agreement, { cate_id: id });
    if (reply.type === 'ok') state.info = reply.result;
    else toastRefusal(notice, reply);
  }

  async function onLoad(query: Query): Promise<void> {
    await hqxx(query.id ?? '');
  }

  return { state, onLoad, hqxx };
}

export type WenzhangPage = ReturnType<typeof createWenzhangPage>;
