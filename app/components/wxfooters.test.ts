// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, pageProvide } from '../test/page-context';
import { tabTarget } from './tabs';
import Wxfooters from './wxfooters.vue';

/**
 * Without PageCur the prop is left out altogether instead of being passed as undefined, so the
 * component's own default applies.
 */
function mountBar(PageCur?: string) {
  const t = createTestContext();
  const wrapper = mount(Wxfooters, {
    props: PageCur ? { PageCur } : {},
    global: { provide: pageProvide(t.ctx) },
  });
  return { wrapper, nav: t.nav };
}

describe('wxfooters', () => {
  it.each([
    ['home', '首页', '/pages/home/home'],
    ['shopping', '会议回放', '/pages/home/zhibo/list'],
    ['core', '会诊中心', '/pages/core/core'],
    ['education', '继续教育', '/pages/education/education'],
    ['my', '我的', '/pages/my/my'],
  ])('the tab "%s" (%s) redirects to %s', async (id, label, target) => {
    // The bar starts on "my" for each row, so the last row taps the tab that is already current.
    const { wrapper, nav } = mountBar('my');
    const tab = wrapper.get(`[data-tab="${id}"]`);
    expect(tab.text()).toBe(label);
    await tab.trigger('click');
    // The operation is checked along with the target: a push would lead to the same page but leave
    // the old tab's page on the stack.
    expect(nav.calls).toEqual([{ op: 'redirect', target }]);
  });

  it('redirects also on a tap of the current tab, so the page is created anew', async () => {
    const { wrapper, nav } = mountBar('shopping');
    await wrapper.get('[data-tab="shopping"]').trigger('click');
    expect(nav.calls).toEqual([{ op: 'redirect', target: '/pages/home/zhibo/list' }]);
  });

  it('leads home for an unknown tab id', () => {
    // Ids are matched whole, so "shop" does not find "shopping" and falls back to the home page.
    expect(tabTarget('shop')).toBe('/pages/home/home');
  });

  it.each([
    [undefined, 'home'],
    ['shopping', 'shopping'],
    ['core', 'core'],
  ])('with PageCur %s highlights only "%s"', (PageCur, current) => {
    const { wrapper } = mountBar(PageCur);
    // Collecting the ids of all highlighted tabs checks two things at once: the right tab is
    // marked, and no other is.
    expect(wrapper.findAll('.is-current').map((b) => b.attributes('data-tab'))).toEqual([current]);
  });

  it('highlights nothing for a PageCur that names no tab', () => {
    const { wrapper } = mountBar('nothing');
    // The default covers only a missing PageCur. A given but unknown one does not fall back to
    // home, unlike the target of a tap.
    expect(wrapper.findAll('.is-current')).toHaveLength(0);
  });
});
