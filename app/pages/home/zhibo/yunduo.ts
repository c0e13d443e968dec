/*
 * Builds the state and operations of a meeting page by putting a title and two live lists on top
 * of the shared portal state, and fills the lists from the feed callback.
 */
import { reactive } from 'vue';
import type { PageContext } from '@/host/types';
import { meetingTabs } from '../shared/grids';
import { createPortalOperations, type LiveItem, portalState, takeCommonFeed } from '../shared/portal';

/** The meeting page: the home feed's tabs, with replays, live and announced meetings under them. */
export function createYunduoPage(ctx: PageContext) {
  const state = reactive({
    ...portalState(ctx.config.imgUrl, meetingTabs()),
    title: '云朵会务',
    livess: [] as LiveItem[],
    livesss: [] as LiveItem[],
  });
  const operations = createPortalOperations(ctx, state, (datas) => {
    takeCommonFeed(state, datas);
    // Set after `takeCommonFeed`, so the `educationss` list wins over any `educations` stored
    // there; a missing list becomes empty.
    state.educations = datas.educationss ?? [];
    state.livess = datas.livess ?? [];
    state.livesss = datas.livesss ?? [];
  });
  return { state, ...operations };
}

export type YunduoPage = ReturnType<typeof createYunduoPage>;
