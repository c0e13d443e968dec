import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext } from '@/host/types';
import { api as endpoints, type ResultOf, SEARCH_TEXT_MAX_LENGTH } from '../../../../contract/index';

/** The longest name the search takes: the service's own bound, so a pasted text stops where it would be refused. */
export { SEARCH_TEXT_MAX_LENGTH };

/** A row of the column list: an expert who has a column; `expert_id` is the column's id. */
export type ColumnEntry = ResultOf<typeof endpoints.experts.list>['datas'][number];

/** The order of the list: 1 most played, 2 newest upload, empty the service's own. */
export type ColumnSort = '' | 1 | 2;

/** The expert columns: a name search and two orders over one unpaged list; opening a column needs a login. */
export function createColumnListPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;
  const state = reactive({
    title: '专家专栏',
    keyword: '',
    sort: '' as ColumnSort,
    infolist: [] as ColumnEntry[],
    toke: '',
    showlogin: false,
  });
  const login = createLoginPrompt(state, platform.storage);

  /** Each load replaces the whole list; a refused one keeps what was shown. */
  async function hq(): Promise<void> {
    const reply = await api.call(endpoints.experts.list, { keyword: state.keyword, sort: state.sort });
    if (reply.type === 'ok') state.infolist = reply.result.datas;
    else toastRefusal(notice, reply);
  }

  async function onLoad(): Promise<void> {
    // Reading needs no login, but the list waits for the token read, found or not.
    await login.readToken();
    await hq();
  }

  /** "搜索": typing alone does not search. */
  function ssgjz(): Promise<void> {
    return hq();
  }

  /** A sort link: searches in that order with whatever name is typed. */
  function typelx(sort: 1 | 2): Promise<void> {
    state.sort = sort;
    return hq();
  }

  function tzxx(expert_id: ColumnEntry['expert_id']): void {
    if (login.ensureLoggedIn()) nav.push(pageUrl('pages/home/zjzl/index', { expert_id }));
  }

  return { state, onLoad, hq, ssgjz, typelx, tzxx, qudl: login.qudl };
}

export type ColumnListPage = ReturnType<typeof createColumnListPage>;
