// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { PAGE_HANDLE } from '@/host/page';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../core/shared/consultation-fixtures';
import PaidanView from './paidan.vue';

describe('the notice list view', () => {
  it('shows a card per notice and the footer once the first reply came, and opens a notice', async () => {
    // The script answers each request with the same single notice, whatever page is asked for.
    const t = createTestContext({
      request: () =>
        ok({
          success: true,
          result: {
            datas: [
              {
                consultation_id: 5,
                user_avatar: 'https://cdn.example/u5.png',
                user_name: '李医生',
                user_positional_name: '主治医师',
                title: '甲状腺结节待查',
                content: '体检发现结节',
                addtime: '2026-12-20 14:30',
                reading_num: 12,
              },
            ],
          },
        }),
    });
    // Kept in a variable because the test needs the page handle again, to fire the host's show
    // event itself.
    const provide = pageProvide(t.ctx);
    const wrapper = mount(PaidanView, { global: { provide, components: { 'cu-custom': CuCustom } } });
    // Mounting alone must not show the footer, since `is_page` starts false and turns true only
    // when a reply is handled.
    expect(wrapper.find('.list-footer').exists()).toBe(false);
    // Loading hangs on the show event, not on mounting. The flush after it lets the reply arrive
    // and the view render before the checks read the DOM.
    provide[PAGE_HANDLE].events.show();
    await flushPromises();
    expect(wrapper.find('.nav-bar-title').text()).toBe('派单提醒');
    const card = wrapper.find('.notice');
    expect(card.find('.avatar').attributes('src')).toBe('https://cdn.example/u5.png');
    expect(card.find('.name').text()).toBe('李医生');
    expect(card.find('.position').text()).toBe('主治医师');
    expect(card.find('.notice-title').text()).toBe('甲状腺结节待查');
    expect(card.find('.notice-content').text()).toBe('体检发现结节');
    // The time and the reading count share one element, so they are compared as one text.
    expect(card.find('.notice-time').text()).toBe('2026-12-20 14:30 阅读 12');
    expect(wrapper.find('.list-footer').text()).toBe('没有更多了');
    await card.trigger('click');
    // The 5 comes from the reply's `consultation_id`, which shows that the card passes its own
    // notice on.
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/core/core-detail?consultation_id=5' }]);
  });
});
