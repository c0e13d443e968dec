// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SHARED_COMPONENTS } from '@/components/shared-components';
import { PAGE_HANDLE } from '@/host/page';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import { accepted, makeSummary, scripted } from './forum-fixtures';
import type { ThreadSummary } from './list';
import ListView from './list.vue';

/**
 * Mounts the view with one fixed reply and returns once the first list is drawn. The reply ignores
 * the page number, so every page would hold the same rows; tests built on this helper should not
 * scroll.
 */
async function mountList(datas: ThreadSummary[], storage: Record<string, unknown> = {}) {
  const t = createTestContext({
    storage,
    request: scripted({ '/api/forums/list': () => accepted({ datas }) }),
  });
  // Kept in a variable because the show event must be fired on the same page handle that the
  // mounted view receives.
  const provide = pageProvide(t.ctx);
  const wrapper = mount(ListView, { global: { provide, components: SHARED_COMPONENTS } });
  // The host shows the page once it is mounted.
  provide[PAGE_HANDLE].events.show();
  // The list is requested by the show, not by `onLoad`, so its reply must settle before cards can
  // be found.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the thread list view', () => {
  it('shows each card with its texts as typed, poster and counters; a tap opens the thread', async () => {
    // Only the title and the two counters are overridden. The other texts checked below come from
    // the fixture, with the id 5 visible in the avatar's file name.
    const { wrapper, nav } = await mountList([
      makeSummary(5, { title: '<b>粗</b>标题', playnum: 9, replynum: 4 }),
      makeSummary(6),
    ]);
    expect(wrapper.find('.nav-bar-title').text()).toBe('论坛');
    expect(wrapper.find('.heading').text()).toBe('Quorvel论坛');
    const cards = wrapper.findAll('.card');
    expect(cards).toHaveLength(2);
    expect(cards[0].find('.card-title').text()).toBe('<b>粗</b>标题');
    // The tags must appear as typed characters. A `b` element here would mean that a poster's
    // title is rendered as HTML.
    expect(cards[0].find('b').exists()).toBe(false);
    expect(cards[0].find('.card-text').text()).toBe('甲状腺结节的随访间隔怎么定？');
    expect(cards[0].find('.avatar').attributes('src')).toBe('https://cdn.example/a5.png');
    expect(cards[0].find('.position').text()).toBe('主治医师');
    expect(cards[0].find('.time').text()).toBe('2026-12-20 09:30');
    // Views come first, then replies: `playnum` 9 and `replynum` 4 give "9/4".
    expect(cards[0].find('.counts').text()).toBe('9/4');
    // Two cards are less than a full page of 10, yet the footer stays away, since only an empty
    // page marks the end.
    expect(wrapper.find('.list-footer').exists()).toBe(false);
    // Tapping the second card, with id 6, shows that each tap carries its own card's id.
    await cards[1].trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/home/luntan/index?id=6' }]);
  });

  it('an empty page shows "没有更多了"', async () => {
    // Here the very first page is empty, which marks the end without any scroll.
    const { wrapper } = await mountList([]);
    expect(wrapper.find('.list-footer').text()).toBe('没有更多了');
  });

  it('"发帖" asks a visitor to log in, and opens the composer for a logged-in user', async () => {
    const visitor = await mountList([]);
    await visitor.wrapper.find('.post-button').trigger('click');
    expect(visitor.wrapper.find('.cu-login').text()).toContain('请先登录或注册');

    // A second mount is needed because the token is read from storage when the page loads, so it
    // must be there beforehand.
    const user = await mountList([], { [ACCESS_TOKEN]: 'tok' });
    await user.wrapper.find('.post-button').trigger('click');
    expect(user.wrapper.find('.post-button').text()).toBe('发帖');
    expect(user.nav.calls).toEqual([{ op: 'push', target: '/pages/home/luntan/fatie?type=1' }]);
  });
});
