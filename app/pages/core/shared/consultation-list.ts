import { toastRefusal } from '@/common/page-flow';
import { createPagedList, type ListFilter } from '@/common/paged-list';
import type { PageContext } from '@/host/types';
import type { ConsultationItem } from '@/pages/home/shared/portal';
import { api as endpoints } from '../../../../contract/index';

export type { ConsultationItem };

/** Entries per page the lists ask for; a shorter page means the end was reached. */
export const PAGE_SIZE = 10;

interface ListState {
  consulting: ConsultationItem[];
  page: number;
}

/** How a screen marks the end of its list: `ended` sets its footer, for each page `isLastPage` says is the last. */
export interface ListEnd {
  ended: () => void;
  isLastPage?: (datas: ConsultationItem[]) => boolean;
}

/** The paged `/api/consultation/list` of the hall and the specialty list; each screen keeps its own footer rule. */
export function createConsultationPages(
  ctx: PageContext,
  state: ListState,
  filter: () => ListFilter,
  end: ListEnd,
) {
  const { api, notice } = ctx;

  return createPagedList({
    state,
    entries: {
      get: () => state.consulting,
      set: (list) => {
        state.consulting = list;
      },
    },
    filter,
    fetch: (page, asked) =>
      api.call(endpoints.consultations.list, { ...asked, page, perpage: String(PAGE_SIZE) }),
    read: (reply) => {
      toastRefusal(notice, reply);
      if (reply.type !== 'ok') return null;
      return Array.isArray(reply.result?.datas) ? reply.result.datas : [];
    },
    ...end,
  });
}
