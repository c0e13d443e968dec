// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import { CuCustom } from '@/components/shared-components';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import CoreView from './core.vue';
import { makeItems, ok, pathOf } from './shared/consultation-fixtures';

/**
 * Mounts the hall on a fake service: the departments path yields one specialty with id 7, other
 * paths yield `count` cards. Ten cards count as a full page in these tests and three as a short
 * one.
 */
async function mountHall(storage: Record<string, unknown> = {}, count = 10) {
  const t = createTestContext({
    storage,
    request: (req) =>
      pathOf(req) === '/api/common/departments'
        ? ok({ success: true, result: { datas: [{ id: 7, name: '腹部超声', icon: 'i.png' }] } })
        : ok({ success: true, result: { datas: makeItems(count) } }),
  });
  const wrapper = mount(CoreView, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom, 'cu-login': CuLogin } },
  });
  // Loading reads the token first and then asks for the specialties and the first page together.
  // Without this wait the assertions would run against the empty initial state.
  await flushPromises();
  return { ...t, wrapper };
}

/**
 * One finger at one point. Page and client coordinates are equal, so it does not matter which pair
 * the drag code reads.
 */
const touch = (pageX: number, pageY: number) => [{ pageX, pageY, clientX: pageX, clientY: pageY }];

describe('the hall view', () => {
  it('shows the grid, the cards with their texts, the footer and the core tab', async () => {
    const { wrapper } = await mountHall();
    expect(wrapper.find('.nav-bar-title').text()).toBe('会诊中心');
    expect(wrapper.find('.specialty').text()).toBe('腹部超声');
    expect(wrapper.find('.section-title').text()).toBe('咨询');
    const cards = wrapper.findAll('.consultation');
    expect(cards).toHaveLength(10);
    expect(cards[0].text()).toContain('2026-12-20 14:30 阅读 1');
    expect(cards[0].text()).toContain('我要应答');
    expect(wrapper.find('.list-footer').text()).toBe('加载更多');
    expect(wrapper.find('[aria-current="page"]').attributes('data-tab')).toBe('core');
  });

  it('a short page turns the footer to "暂无信息"', async () => {
    // Three cards are fewer than `PAGE_SIZE`, so the list reports its end and `zipd` turns false.
    const { wrapper } = await mountHall({}, 3);
    expect(wrapper.find('.list-footer').text()).toBe('暂无信息');
  });

  it('taps open the specialty list and the detail', async () => {
    const { wrapper, nav } = await mountHall();
    await wrapper.find('.specialty').trigger('click');
    await wrapper.findAll('.consultation')[2].trigger('click');
    // The view is mounted without a query, so both the grid and the address fall back to centre 1.
    // The third card has id 3 because the fixtures number from 1.
    expect(nav.calls).toEqual([
      { op: 'push', target: 'core-list?department_id=7&huizhen_id=1' },
      { op: 'push', target: 'core-detail?consultation_id=3' },
    ]);
  });

  it('"提问" without a token opens the login prompt; its cancel closes it', async () => {
    // With no stored token, `ensureLoggedIn` answers false and `tiwen` returns before it
    // navigates.
    const { wrapper, nav } = await mountHall();
    await wrapper.find('.ask-button').trigger('click');
    expect(wrapper.find('.cu-login').exists()).toBe(true);
    await wrapper.find('.cu-login-cancel').trigger('click');
    expect(wrapper.find('.cu-login').exists()).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('dragging "提问" moves it without the page seeing the touches, and dropping it opens nothing', async () => {
    // The token matters: without it the login prompt alone would keep `nav.calls` empty, and the
    // drag would prove nothing.
    const { wrapper, nav } = await mountHall({ [ACCESS_TOKEN]: 'tok' });
    const button = wrapper.find('.ask-button');
    const reachedPage: string[] = [];
    for (const type of ['touchstart', 'touchmove', 'touchend']) {
      // A touch that bubbles out of the button is recorded here, so an empty list shows that
      // propagation was stopped.
      wrapper.element.addEventListener(type, () => reachedPage.push(type));
    }
    await button.trigger('touchstart', { touches: touch(300, 600), changedTouches: touch(300, 600) });
    // Dispatched by hand because the test needs the event object afterwards. It must be
    // cancelable, or `preventDefault` would have no effect on `defaultPrevented`.
    const move = new TouchEvent('touchmove', { cancelable: true, bubbles: true });
    Object.defineProperty(move, 'touches', { value: touch(350, 620) });
    Object.defineProperty(move, 'changedTouches', { value: touch(350, 620) });
    button.element.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    // The page's own touch handling (scrolling, pull-down refresh) never sees the drag.
    expect(reachedPage).toEqual([]);
    await button.trigger('touchend', { touches: [], changedTouches: touch(350, 620) });
    // A click after the touch ends must be swallowed when the finger has moved. From (300, 600) to
    // (350, 620) gives the offset of 50 and 20 pixels.
    await button.trigger('click');
    expect(button.attributes('style')).toContain('translate(50px, 20px)');
    expect(nav.calls).toEqual([]);

    // A touch that ends where it began is a tap, so the earlier drag must not go on suppressing
    // clicks.
    await button.trigger('touchstart', { touches: touch(1, 1), changedTouches: touch(1, 1) });
    await button.trigger('touchend', { touches: [], changedTouches: touch(1, 1) });
    await button.trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/core/publish?huizhen_id=1' }]);
  });
});
