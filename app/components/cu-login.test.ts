// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, pageProvide } from '../test/page-context';
import CuLogin from './cu-login.vue';

function mountPrompt() {
  const t = createTestContext();
  const wrapper = mount(CuLogin, { global: { provide: pageProvide(t.ctx) } });
  // Matches the exact label and gives undefined when no button carries it. A click through `?.` is
  // then skipped, so a missing button shows up in the expectation after the click.
  const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label);
  return { wrapper, nav: t.nav, button };
}

describe('cu-login', () => {
  it('shows the logo, the question and both buttons', () => {
    const { wrapper, button } = mountPrompt();
    expect(wrapper.get('img').attributes('src')).toBe('/static/logoice.png');
    expect(wrapper.text()).toContain('请先登录或注册');
    expect(button('取消')).toBeDefined();
    expect(button('确定')).toBeDefined();
  });

  it('"取消" emits fathe and navigates nowhere', async () => {
    const { wrapper, nav, button } = mountPrompt();
    await button('取消')?.trigger('click');
    expect(wrapper.emitted('fathe')).toHaveLength(1);
    // Cancelling is left to the parent, which hears the event and hides the prompt; a navigation
    // from here would take the user off the page they chose to stay on.
    expect(nav.calls).toEqual([]);
  });

  it('"确定" pushes the login page and emits nothing', async () => {
    const { wrapper, nav, button } = mountPrompt();
    await button('确定')?.trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/login/login' }]);
    // emitted gives undefined, not an empty list, for an event that never fired.
    expect(wrapper.emitted('fathe')).toBeUndefined();
  });
});
