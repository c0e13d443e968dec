import { reactive } from 'vue';
import type { PageContext, Query } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../contract/index';
import { toastRefusal } from '../../common/page-flow';

/** What one doctor was handed of the demand's patient data, and when, as the requester is shown it. */
export type ViewEntry = ResultOf<typeof endpoints.consultations.views>['datas'][number];

/** "查看记录": which of the doctors opened what of the requester's demand, and when. */
export function createViewsPage(ctx: PageContext) {
  const { api, notice } = ctx;

  const state = reactive({
    title: '查看记录',
    consultation_id: '',
    list: [] as ViewEntry[],
    /** The list has arrived: only then does an empty one say so. */
    loaded: false,
    /** Why the service would not give the list (someone else's demand); it stays on the screen. */
    refusal: '',
  });

  async function getList(): Promise<void> {
    const reply = await api.call(endpoints.consultations.views, { consultation_id: state.consultation_id });
    if (reply.type === 'ok') {
      state.list = reply.result.datas;
      state.loaded = true;
    } else {
      if (reply.type === 'refused') state.refusal = reply.message;
      toastRefusal(notice, reply);
    }
  }

  async function onLoad(query: Query): Promise<void> {
    state.consultation_id = query.consultation_id ?? '';
    await getList();
  }

  return { state, onLoad, getList };
}

export type ViewsPage = ReturnType<typeof createViewsPage>;
