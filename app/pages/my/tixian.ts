import { reactive } from 'vue';
import { toastAnswer, toastRefusal } from '@/common/page-flow';
import type { PageContext } from '@/host/types';
import { api as endpoints, fenOfYuan, firstWithdrawalFault, type ResultOf } from '../../../contract/index';

const { doctors } = endpoints;

/** One money movement: type 1 money in, 2 money out. */
export type Movement = ResultOf<typeof doctors.moneyLog>['datas'][number];

/** A movement's amount as the list shows it: "+" in, "-" out, nothing for any other type. */
export function signedAmount(movement: Pick<Movement, 'type' | 'money'>): string {
  if (Number(movement.type) === 1) return `+${movement.money}`;
  if (Number(movement.type) === 2) return `-${movement.money}`;
  return '';
}

const CHECK_TOAST_MS = 1500;

export function createTixianPage(ctx: PageContext) {
  const { api, notice, platform } = ctx;

  const state = reactive({
    title: '我的收益',
    /** The balance as the service sends it (yuan, display text). */
    user_money: '',
    money_log: [] as Movement[],
    /** The withdrawal dialog is open. */
    dark: false,
    /** The dialog's amount, as typed. */
    money: '',
    yinhang: '',
    bank: '',
  });

  async function load(indicator: boolean): Promise<void> {
    if (indicator) platform.showLoading('加载中...');
    const reply = await api.call(doctors.moneyLog);
    if (indicator) platform.hideLoading();
    if (reply.type === 'ok') {
      state.money_log = Array.isArray(reply.result?.datas) ? reply.result.datas : [];
      state.user_money = reply.result?.balance ?? '';
    } else {
      toastRefusal(notice, reply);
    }
  }

  /** The balance and the movements anew on every show: a withdrawal or a payout may have moved them. */
  function onShow(): Promise<void> {
    return load(true);
  }

  /** "申请提现": the dialog, offering the whole balance. */
  function shenqing(): void {
    state.money = state.user_money;
    state.dark = true;
  }

  function close_box(): void {
    state.dark = false;
  }

  /**
   * "确认提现". The checks are the service's own, so the dialog says what the service would; the
   * bank and the account go with the amount, since the payout needs somewhere to go.
   */
  async function submit(): Promise<void> {
    const fields = { money: state.money, yinhang: state.yinhang, bank: state.bank };
    const fault = firstWithdrawalFault(fields, fenOfYuan(state.user_money) ?? 0);
    if (fault !== null) {
      platform.showToast({ title: fault, icon: 'none', duration: CHECK_TOAST_MS });
      return;
    }
    const reply = await api.call(doctors.withdraw, fields);
    toastAnswer(notice, reply);
    if (reply.type !== 'ok') return;
    state.dark = false;
    await load(false);
  }

  return { state, onShow, shenqing, close_box, submit };
}

export type TixianPage = ReturnType<typeof createTixianPage>;
