import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../../contract/index';

/** A row of the help centre. */
export type HelpEntry = ResultOf<typeof endpoints.helps.list>['datas'][number];

/** The help centre: every article's name, all in one reply. */
export function createHelpListPage(ctx: PageContext) {
  const { api, nav, notice } = ctx;
  const state = reactive({ title: '帮助中心', help_list: [] as HelpEntry[] });

  async function hqlb(): Promise<void> {
    const reply = await api.call(endpoints.helps.list);
    if (reply.type === 'ok') state.help_list = reply.result.datas;
    else toastRefusal(notice, reply);
  }

  /** Opens an article; its name goes along so the bar shows it before the article arrives. */
  function tz(help_id: HelpEntry['help_id'], name: HelpEntry['name']): void {
    nav.push(pageUrl('pages/home/bangzhu/index', { help_id, name }));
  }

  return { state, onLoad: hqlb, hqlb, tz };
}

export type HelpListPage = ReturnType<typeof createHelpListPage>;
