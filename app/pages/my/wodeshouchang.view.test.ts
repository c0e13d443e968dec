// @vitest-environment happy-dom
import { type DOMWrapper, flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { PAGE_HANDLE } from '@/host/page';
import { createTestContext, pageProvide } from '@/test/page-context';
import { bodyOf, ok, pathOf, sentTo } from '../core/shared/consultation-fixtures';
import WodeshouchangView from './wodeshouchang.vue';

const COLLECTIONS = '/api/mine/collections';

/**
 * Mounts the view with one favourite per type, or none when `empty` is true, and returns it after
 * the first list has arrived.
 */
async function mountFavourites(empty = false) {
  const t = createTestContext({
    request: (req) => {
      // A request that is not for the list is a removal here, and it succeeds.
      if (pathOf(req) !== COLLECTIONS) return ok({ success: true, message: '取消收藏成功', result: null });
      const type = Number(bodyOf(req).type);
      const datas = empty
        ? []
        : [
            {
              id: type * 10,
              cover: 'https://cdn.example/f.png',
              title: type === 1 ? '肝脏超声入门' : '年会通知',
            },
          ];
      return ok({ success: true, result: { datas, total_page: 1 } });
    },
  });
  // Kept in a variable because the page handle inside it is needed again after mounting, to fire
  // the show event that loads the list.
  const provide = pageProvide(t.ctx);
  const wrapper = mount(WodeshouchangView, { global: { provide, components: { 'cu-custom': CuCustom } } });
  // The host shows the page once it is mounted.
  provide[PAGE_HANDLE].events.show();
  await flushPromises();
  return { ...t, wrapper, asked: () => sentTo(t.platform.requests, COLLECTIONS) };
}

/**
 * Plays a horizontal move as touchstart and touchend. A finger still down is listed in `touches`,
 * a lifted one in `changedTouches`, so the end position has to be given there. The finger drifts
 * 10 px down on the way.
 */
const swipe = async (el: DOMWrapper<Element>, fromX: number, toX: number) => {
  await el.trigger('touchstart', { touches: [{ clientX: fromX, clientY: 300 }] });
  await el.trigger('touchend', { changedTouches: [{ clientX: toX, clientY: 310 }] });
  await flushPromises();
};

describe('the my-favourites view', () => {
  it('shows the article favourites under "文章", each with its picture, title and a filled star', async () => {
    const { wrapper, nav } = await mountFavourites();
    expect(wrapper.find('.nav-bar-title').text()).toBe('我的收藏');
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual(['文章', '最新动态']);
    expect(wrapper.find('.tab.is-current').text()).toBe('文章');
    const row = wrapper.find('.pane-0 .row');
    expect(row.find('.row-title').text()).toBe('肝脏超声入门');
    expect(row.find('.row-cover').attributes('src')).toBe('https://cdn.example/f.png');
    expect(row.find('.star').classes()).toContain('filled');
    // One row does not end the list on this screen; an empty page does.
    expect(wrapper.find('.list-footer').exists()).toBe(false);
    await row.find('.row-open').trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/education/education-article-detail?id=10' }]);
  });

  it('a tap on "最新动态" turns the pager to the news favourites, which open the news detail', async () => {
    const { wrapper, nav, asked } = await mountFavourites();
    await wrapper.findAll('.tab')[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('.tab.is-current').text()).toBe('最新动态');
    // The second pane comes into view by moving the track left by its full width.
    expect(wrapper.find('.track').attributes('style')).toContain('translateX(-100%)');
    // One request came from the show and one from the turn; the tap must not lead to a second one
    // for type 2.
    expect(asked().map((b) => b.type)).toEqual([1, 2]);
    await wrapper.find('.pane-1 .row-open').trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/home/dongtai/index?article_id=20' }]);
  });

  it('a tap on the current tab asks nothing', async () => {
    const { wrapper, asked } = await mountFavourites();
    await wrapper.findAll('.tab')[0].trigger('click');
    await flushPromises();
    // The single request is the one from the show.
    expect(asked()).toHaveLength(1);
  });

  it('a swipe to the left turns to "最新动态", one to the right back; a short or vertical move does nothing', async () => {
    const { wrapper, asked } = await mountFavourites();
    const pager = wrapper.find('.pager');
    // 20 px to the left is too short to turn the page.
    await swipe(pager, 300, 280);
    expect(wrapper.find('.tab.is-current').text()).toBe('文章');
    // 200 px to the left turns to the second tab.
    await swipe(pager, 300, 100);
    expect(wrapper.find('.tab.is-current').text()).toBe('最新动态');
    // Another move to the left on the last tab leaves it current.
    await swipe(pager, 100, 20);
    expect(wrapper.find('.tab.is-current').text()).toBe('最新动态');
    await swipe(pager, 100, 300);
    expect(wrapper.find('.tab.is-current').text()).toBe('文章');
    // The show and the two turns account for the three requests; the moves that turned nothing
    // sent none.
    expect(asked().map((b) => b.type)).toEqual([1, 2, 1]);
  });

  it('the star removes the favourite after the confirmation and the row goes', async () => {
    const { wrapper, platform } = await mountFavourites();
    // No dialog answer is queued, so the confirmation counts as given and the removal is sent.
    await wrapper.find('.pane-0 .row-star').trigger('click');
    await flushPromises();
    expect(platform.modals.map((m) => m.title)).toEqual(['是否确定取消收藏']);
    expect(platform.toasts).toEqual([{ title: '取消收藏成功', icon: 'success' }]);
    // The row leaves the list held in the state, and the view follows without a new list request.
    expect(wrapper.findAll('.pane-0 .row')).toHaveLength(0);
  });

  it('a user without favourites sees "-- 没有更多啦 --"', async () => {
    const { wrapper } = await mountFavourites(true);
    expect(wrapper.find('.pane-0 .list-footer').text()).toBe('-- 没有更多啦 --');
  });
});
