import { type InjectionKey, inject } from 'vue';
import type { PageEvents } from './page-events';
import type { PageContext, PageLogic } from './types';

/** What the host hands to the component of one open page. */
export interface PageHandle {
  ctx: PageContext;
  events: PageEvents;
}

export const PAGE_HANDLE: InjectionKey<PageHandle> = Symbol('page');

function usePageHandle(): PageHandle {
  const handle = inject(PAGE_HANDLE);
  if (!handle) throw new Error('usePageContext/usePageLifecycle used outside a page of the host');
  return handle;
}

/** The context of the page this component belongs to; its `nav` resolves relative targets against this page. */
export function usePageContext(): PageContext {
  return usePageHandle().ctx;
}

/**
 * Hooks a page's logic to the host's events for this page: load (with the query) at once,
 * then show, ready, unload, reach-bottom and pull-down-refresh as they happen. Call it in setup.
 */
export function usePageLifecycle(logic: PageLogic): void {
  usePageHandle().events.attach(logic);
}
