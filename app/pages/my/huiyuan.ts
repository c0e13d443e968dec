import { reactive } from 'vue';
import type { Query } from '@/host/types';

/** The membership picture's address: membership is presented by this picture alone. */
export const MEMBERSHIP_PICTURE = '/static/huiyuans.png';

/** The membership pages: the picture and, on those that embed one, the web page of `url`. */
export function createHuiyuanPage() {
  const state = reactive({ title: '我的会员', url: '' });

  function onLoad(query: Query): void {
    state.url = query.url ?? '';
  }

  return { state, onLoad };
}
