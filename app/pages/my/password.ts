import { reactive } from 'vue';
import { SUCCESS_DELAY_MS, toastRefusal } from '@/common/page-flow';
import type { PageContext } from '@/host/types';
import { api as endpoints, firstPasswordChangeFault } from '../../../contract/index';

/**
 * "修改密码": the current password and the new one twice. The checks are the service's own, so the
 * screen says what the service would; the service ends the user's other logins, this one stays.
 */
export function createPasswordPage(ctx: PageContext) {
  const { api, notice, nav } = ctx;

  const state = reactive({
    title: '修改密码',
    old_password: '',
    new_password: '',
    confirm_password: '',
    /** A change is on its way: the button waits for its answer. */
    sending: false,
  });

  /** "确认修改". */
  async function submit(): Promise<void> {
    if (state.sending) return;
    const fields = {
      old_password: state.old_password,
      new_password: state.new_password,
      confirm_password: state.confirm_password,
    };
    const fault = firstPasswordChangeFault(fields);
    if (fault !== null) {
      notice.toast(fault);
      return;
    }
    state.sending = true;
    const reply = await api.call(endpoints.account.changePassword, fields);
    state.sending = false;
    if (reply.type !== 'ok') {
      toastRefusal(notice, reply);
      return;
    }
    state.old_password = state.new_password = state.confirm_password = '';
    notice.success(reply.message);
    nav.later(SUCCESS_DELAY_MS).back();
  }

  return { state, submit };
}

export type PasswordPage = ReturnType<typeof createPasswordPage>;
