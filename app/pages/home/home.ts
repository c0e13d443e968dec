import { reactive } from 'vue';
import type { PageContext } from '@/host/types';
import { createPortalOperations, portalState, takeCommonFeed } from './shared/portal';

/** The longest the home screen's other pictures wait for its first banner. */
export const PICTURES_HOLD_MAX_MS = 3000;

export function createHomePage(ctx: PageContext) {
  const state = reactive(portalState(ctx.config.imgUrl));
  const operations = createPortalOperations(ctx, state, (datas) => {
    takeCommonFeed(state, datas);
    state.educations = datas.educations ?? [];
  });
  return { state, ...operations };
}

export type HomePage = ReturnType<typeof createHomePage>;
