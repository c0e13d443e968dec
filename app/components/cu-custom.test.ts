// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext, pageProvide } from '../test/page-context';
import { SHARED_COMPONENTS } from './shared-components';

// Both tags resolve to the same component in SHARED_COMPONENTS, so running the suite once per tag
// catches a registry entry that stops pointing at the bar.
describe.each(['cu-custom', 'cu-cus'] as const)('%s', (tag) => {
  const Bar = SHARED_COMPONENTS[tag];
  function mountBar(isBack: boolean) {
    const t = createTestContext();
    const wrapper = mount(Bar, {
      props: { bgColor: 'bg-gradual-blue', isBack },
      slots: { backText: '返回', content: '我的需求' },
      global: { provide: pageProvide(t.ctx) },
    });
    return { wrapper, nav: t.nav };
  }

  it('shows the title and a back control labelled with backText that goes back one page', async () => {
    const { wrapper, nav } = mountBar(true);
    expect(wrapper.get('h1').text()).toBe('我的需求');
    expect(wrapper.classes()).toContain('bg-gradual-blue');
    const back = wrapper.get('button');
    expect(back.text()).toBe('返回');
    await back.trigger('click');
    // The whole list of recorded calls is compared, so a second navigation, or a step of more than
    // one page, fails as well.
    expect(nav.calls).toEqual([{ op: 'back', target: 1 }]);
  });

  it('has no back control without isBack', () => {
    const { wrapper } = mountBar(false);
    // find is used here because get throws when nothing matches, while find returns a wrapper that
    // can be asked whether it exists.
    expect(wrapper.find('button').exists()).toBe(false);
    expect(wrapper.get('h1').text()).toBe('我的需求');
  });
});
