// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../../core/shared/consultation-fixtures';
import type { NewsSummary } from './list';
import ListView from './list.vue';
import { makeSummary } from './news-fixtures';

/**
 * Serves the same cards for any page asked for; these tests look at the first page alone.
 */
async function mountList(datas: NewsSummary[]) {
  const t = createTestContext({ request: () => ok({ success: true, result: { datas, total_page: 1 } }) });
  const wrapper = mount(ListView, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the news list view', () => {
  it('shows each card with its title, picture, text and date; a tap opens the article', async () => {
    // The second argument overrides the fixture's title; the cover still derives from the id,
    // which gives news5.png.
    const { wrapper, nav } = await mountList([makeSummary(5, { title: '新版指南解读' }), makeSummary(6)]);
    expect(wrapper.find('.nav-bar-title').text()).toBe('最新资讯');
    const cards = wrapper.findAll('.card');
    expect(cards).toHaveLength(2);
    expect(cards[0].find('.card-title').text()).toBe('新版指南解读');
    expect(cards[0].find('.card-cover').attributes('src')).toBe('https://cdn.example/news5.png');
    expect(cards[0].find('.card-text').text()).toBe('甲状腺结节的超声分级要点');
    expect(cards[0].find('.date-tag').text()).toBe('2026-12-18');
    // The footer belongs to an empty page, so a page with cards must not show it.
    expect(wrapper.find('.list-footer').exists()).toBe(false);
    // Tapping the second card proves that the id comes from the tapped card: 6, not 5.
    await cards[1].trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/home/dongtai/index?article_id=6' }]);
  });

  it('an empty page shows "暂无信息"', async () => {
    // The end marker is set by the first page when that is already empty, with no scroll needed.
    const { wrapper } = await mountList([]);
    expect(wrapper.find('.list-footer').text()).toBe('暂无信息');
  });
});
