// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, pageProvide } from '@/test/page-context';
import LoginView from './login.vue';

/**
 * The sign-in kind is set before mounting because createLoginPage reads `platform.wechatSignIn`
 * once into the plain value `canWechatLogin`; a change made later would not show. Passing null
 * overrides the default, since a default parameter applies only to undefined.
 */
function mountLogin(wechatSignIn: 'official_account' | 'website' | null = 'official_account') {
  const t = createTestContext({ request: () => ({ statusCode: 200, data: { success: true } }) });
  t.platform.wechatSignIn = wechatSignIn;
  const wrapper = mount(LoginView, { global: { provide: pageProvide(t.ctx) } });
  return { ...t, wrapper };
}

/**
 * Matches the whole trimmed label, so "注 册" needs its inner space. Throwing here makes a missing
 * button fail with its label instead of at a later trigger.
 */
const buttonText = (wrapper: ReturnType<typeof mountLogin>['wrapper'], text: string) => {
  const button = wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button "${text}"`);
  return button;
};

describe('login view', () => {
  it('shows the greeting, the password form and the agreement line', () => {
    const { wrapper } = mountLogin();
    const text = wrapper.text();
    for (const part of [
      '您好！',
      '欢迎使用Quorvel',
      '账号',
      '密码',
      '登 录',
      '第三方账号登录',
      '用户服务协议',
    ]) {
      expect(text).toContain(part);
    }
    expect(wrapper.find('input[placeholder="请输入您的手机号"]').attributes('maxlength')).toBe('11');
    expect(wrapper.find('input[placeholder="请输入您的密码"]').attributes('type')).toBe('password');
    expect(wrapper.find('img[src="/static/wx.png"]').exists()).toBe(true);
  });

  it('leaves the third-party line and the WeChat icon out where WeChat cannot sign in', () => {
    const { wrapper } = mountLogin(null);
    expect(wrapper.text()).not.toContain('第三方账号登录');
    expect(wrapper.find('img[src="/static/wx.png"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('用户服务协议');
  });

  it('unmasks the password with the eye and submits the typed fields', async () => {
    const { wrapper, platform } = mountLogin();
    // Eleven digits that fill the field but fail `isMobile`. With the password filled too, the
    // format check is the only one that can fail, and a field that did not reach the state would
    // toast its "missing" text instead.
    await wrapper.find('input[placeholder="请输入您的手机号"]').setValue('12800000000');
    await wrapper.find('input[placeholder="请输入您的密码"]').setValue('pw');
    await wrapper.find('button[aria-label="显示密码"]').trigger('click');
    expect(wrapper.find('input[placeholder="请输入您的密码"]').attributes('type')).toBe('text');
    // onLogin runs its checks before its first await, so the toast is already recorded when the
    // trigger resolves.
    await wrapper.find('form').trigger('submit');
    expect(platform.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号']);
  });

  it('switches to the SMS form, whose send button follows the phone field', async () => {
    const { wrapper } = mountLogin();
    await buttonText(wrapper, '手机快捷登录').trigger('click');
    expect(wrapper.find('input[placeholder="请输入验证码"]').attributes('maxlength')).toBe('6');
    // A function, so that each assertion looks the button up again after the view has updated.
    const send = () => buttonText(wrapper, '发送验证码');
    expect(send().attributes('disabled')).toBeDefined();
    // Five characters are enough: the button needs a length above 4 and no running countdown.
    // Whether the number is a valid mobile is checked only on sending.
    await wrapper.find('input[placeholder="请输入您的手机号"]').setValue('13800');
    expect(send().attributes('disabled')).toBeUndefined();
  });

  it('switches to registration with its password field and its own submit text', async () => {
    const { wrapper } = mountLogin();
    // In password mode this label belongs to the mode link; after the switch the submit button
    // carries the same text, hence the lookup by type below.
    await buttonText(wrapper, '注 册').trigger('click');
    expect(wrapper.find('input[placeholder="6位及以上数字及字母组合(区分大小写)"]').exists()).toBe(true);
    expect(wrapper.find('button[type="submit"]').text()).toBe('注 册');
    await buttonText(wrapper, '密码登录').trigger('click');
    expect(wrapper.find('button[type="submit"]').text()).toBe('登 录');
  });
});
