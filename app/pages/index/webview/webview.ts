import { reactive } from 'vue';
import type { Query } from '@/host/types';

/** A page that shows the web address its caller passes as `url` (a live stream, say), filling the screen. */
export function createWebviewPage() {
  const state = reactive({ url: '' });

  function onLoad(query: Query): void {
    state.url = query.url ?? '';
  }

  return { state, onLoad };
}
