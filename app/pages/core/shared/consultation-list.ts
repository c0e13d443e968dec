import { debounce } from '@/common/debounce';
import type { ApiResponse } from '@/common/service/api-client';
import type { PageContext } from '@/host/types';
import type { ConsultationItem } from '@/pages/home/shared/portal';

export type { ConsultationItem };

/** Entries per page the lists ask for; a shorter page means the end was reached. */
export const PAGE_SIZE = 10;
/** Scrolling to the end loads the next page this long after the last reach-bottom event. */
export const REACH_BOTTOM_DELAY_MS = 500;

interface ListState {
  consulting: ConsultationItem[];
  page: number;
}

/**
 * The paged `/api/consultation/list` of the hall and the specialty list. A reply is applied by
 * the page it was asked for, whatever arrived in between: page 1 replaces, any other appends.
 * `received` sees each accepted page first, so each screen keeps its own footer rule.
 */
export function createConsultationPages(
  ctx: PageContext,
  state: ListState,
  filter: () => Record<string, string | number>,
  received: (datas: ConsultationItem[]) => void,
) {
  const { api, notice } = ctx;

  /** Requests page `n`; `sent` is the value put in the request when it differs from `n`. */
  async function loadPage(n: number, sent: number | string = n): Promise<void> {
    let body: Partial<ApiResponse<{ datas?: unknown } | null>> | undefined;
    try {
      body = (
        await api.post('/api/consultation/list', { ...filter(), page: sent, perpage: String(PAGE_SIZE) })
      ).data;
    } catch {
      // The client's failure hook has shown what there is; the list stays.
      return;
    }
    if (body?.success !== true) {
      if (typeof body?.message === 'string') notice.toast(body.message);
      return;
    }
    const datas = body.result?.datas;
    const list = Array.isArray(datas) ? (datas as ConsultationItem[]) : [];
    received(list);
    if (n === 1) state.consulting = [...list];
    else state.consulting.push(...list);
  }

  // The next page is asked for whatever the footer says: past the end it simply comes back empty.
  const nextPage = debounce(() => {
    state.page += 1;
    void loadPage(state.page);
  }, REACH_BOTTOM_DELAY_MS);

  return { loadPage, nextPage };
}
