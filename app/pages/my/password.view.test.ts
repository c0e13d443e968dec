// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import PasswordView from './password.vue';

// Mounts the real view under happy-dom, so the wiring between its inputs, the form and the page's
// submit is tested, which the tests on the page object skip.
describe('the password view', () => {
  it('asks for the current password and the new one twice, masked, and sends on "确认修改"', async () => {
    const t = createTestContext({
      storage: { [ACCESS_TOKEN]: 'tok' },
      // Answers whatever path is asked with a success, so the request bodies checked below are
      // what prove the right fields went out.
      request: () => ({
        statusCode: 200,
        data: { success: true, code: 200, message: '密码已修改', result: null },
      }),
    });
    const wrapper = mount(PasswordView, {
      global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom } },
    });
    expect(wrapper.get('.nav-bar-title').text()).toBe('修改密码');
    expect(wrapper.findAll('.label').map((l) => l.text())).toEqual(['原密码', '新密码', '确认新密码']);
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => i.attributes('type'))).toEqual(['password', 'password', 'password']);
    // Filled in the order of the labels checked above: current, new, repeated.
    await inputs[0].setValue('old-secret');
    await inputs[1].setValue('new-secret');
    await inputs[2].setValue('new-secret');
    await wrapper.get('form').trigger('submit');
    // The form's handler is asynchronous and trigger does not wait for it; this lets the reply and
    // the toast come through first.
    await flushPromises();
    expect(t.platform.requests.map((r) => r.body)).toEqual([
      { old_password: 'old-secret', new_password: 'new-secret', confirm_password: 'new-secret' },
    ]);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['密码已修改']);
    wrapper.unmount();
  });
});
