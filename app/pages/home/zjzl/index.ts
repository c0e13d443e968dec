import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import type { PageContext, Query } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../../contract/index';

/** A column with its expert's header and every video. */
export type ColumnDetail = ResultOf<typeof endpoints.experts.detail>;

/** One expert's column, by the column id its caller passes as `expert_id`; loaded once. */
export function createColumnPage(ctx: PageContext) {
  const { api, notice } = ctx;
  const state = reactive({ title: '专家详情', datalist: {} as Partial<ColumnDetail> });

  async function hqxq(expert_id: string): Promise<void> {
    const reply = await api.call(endpoints.experts.detail, { expert_id });
    if (reply.type === 'ok') state.datalist = reply.result;
    else toastRefusal(notice, reply);
  }

  async function onLoad(query: Query): Promise<void> {
    await hqxq(query.expert_id ?? '');
  }

  return { state, onLoad, hqxq };
}

export type ColumnPage = ReturnType<typeof createColumnPage>;
