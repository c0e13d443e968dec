import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../../contract/index';

/** A card of the live list: a stream or a meeting recording. */
export type LiveEntry = ResultOf<typeof endpoints.lives.list>['datas'][number];

/** The live list: the tab "会议回放". Browsing is open to all; opening a stream needs a login. */
export function createLiveListPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;
  const state = reactive({ title: '直播列表', zhibo_list: [] as LiveEntry[], toke: '', showlogin: false });
  const login = createLoginPrompt(state, platform.storage);

  /** The whole list at once: there is no paging, so reaching the bottom asks for nothing. */
  async function hqshuju(): Promise<void> {
    const reply = await api.call(endpoints.lives.list);
    if (reply.type === 'ok') state.zhibo_list = reply.result.datas;
    else toastRefusal(notice, reply);
  }

  async function onLoad(): Promise<void> {
    await login.readToken();
    await hqshuju();
  }

  function tzZhibo(url: LiveEntry['url']): void {
    // The address goes in as it is, "?" and "&" included: the live page reads `url` to the end.
    if (login.ensureLoggedIn()) nav.push(pageUrl('pages/home/zhibo/index', { url }));
  }

  return { state, onLoad, hqshuju, tzZhibo, qudl: login.qudl };
}

export type LiveListPage = ReturnType<typeof createLiveListPage>;
