import { reactive } from 'vue';
import type { PageContext } from '@/host/types';
import { api as endpoints, firstPasswordChangeFault } from '../../../contract/index';

/** The wait between "密码已修改" and the way back to the mine screen. */
export const SUCCESS_DELAY_MS = 2000;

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

  let timer: ReturnType<typeof setTimeout> | undefined;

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
    if (reply.type === 'failed') return;
    if (reply.type === 'refused') {
      if (reply.message !== '') notice.toast(reply.message);
      return;
    }
    state.old_password = state.new_password = state.confirm_password = '';
    notice.success(reply.message);
    clearTimeout(timer);
    timer = setTimeout(() => nav.back(), SUCCESS_DELAY_MS);
  }

  function onUnload(): void {
    clearTimeout(timer);
  }

  return { state, submit, onUnload };
}

export type PasswordPage = ReturnType<typeof createPasswordPage>;
