import { computed, reactive } from 'vue';
import { answeredBy } from '@/common/doctor-name';
import { toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext, Query } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../../contract/index';

/** An expert's profile as the service returns it. */
export type ExpertProfile = ResultOf<typeof endpoints.experts.mendDetail>;

/** The two layouts of a profile: `large` for the experts the home screen features most. */
export type ProfileLayout = 'large' | 'small';

/**
 * An expert's profile, shared by both layouts; only the large one sends the expert's centre with
 * a demand. Both actions need a login, decided by the token read at load.
 */
export function createExpertProfilePage(ctx: PageContext, layout: ProfileLayout) {
  const { api, nav, notice, platform } = ctx;
  const state = reactive({
    title: '医生详情',
    datalist: {} as Partial<ExpertProfile>,
    toke: '',
    showlogin: false,
  });
  const login = createLoginPrompt(state, platform.storage);
  /** The home row's expert, whom the demand form asks again for the names it shows. */
  let homeExpertId = '';

  /** The doctor who answers, where the expert's account bears another name. */
  const answerer = computed(() => answeredBy(state.datalist.name ?? '', state.datalist.doctor_name ?? ''));

  async function hqxq(expert_id: string): Promise<void> {
    const reply = await api.call(endpoints.experts.mendDetail, { expert_id });
    if (reply.type === 'ok') state.datalist = reply.result;
    else toastRefusal(notice, reply);
  }

  async function onLoad(query: Query): Promise<void> {
    homeExpertId = query.expert_id ?? '';
    await Promise.all([hqxq(homeExpertId), login.readToken()]);
  }

  /**
   * A demand addressed to this expert's doctor account. Without one (0), or until the profile is
   * there, there is no one to address it to, and the button does nothing.
   */
  function twgys(): void {
    if (!login.ensureLoggedIn()) return;
    const { expert_id, departments = 0, huizhen_id = 0 } = state.datalist;
    if (!expert_id) return;
    const addressee = { apply_id: expert_id, department_id: departments };
    const query = layout === 'large' ? { ...addressee, huizhen_id } : addressee;
    nav.push(pageUrl('pages/core/publish', { ...query, expert_id: homeExpertId }));
  }

  /** The expert's column, or "暂无课程" for an expert without one (or a profile that is not there). */
  function tzkc(): void {
    if (!login.ensureLoggedIn()) return;
    // 0 (or no profile at all) is an expert without a column.
    const column = state.datalist.to_expert_id;
    if (column) nav.push(pageUrl('pages/home/zjzl/index', { expert_id: column }));
    else notice.toast('暂无课程');
  }

  return { state, answerer, onLoad, hqxq, twgys, tzkc, qudl: login.qudl };
}

export type ExpertProfilePage = ReturnType<typeof createExpertProfilePage>;
