// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { bodyOf, ok } from '../core/shared/consultation-fixtures';
import WodekechengView from './wodekecheng.vue';

/**
 * The id carries the type, 10 + 2 = 12 for a video, so a target address shows which type's row was
 * opened.
 */
const row = (type: number) => ({
  goods_id: 10 + type,
  cover: `https://cdn.example/c${type}.png`,
  title: `课程类型${type}`,
  add_time: '2026-12-19 09:30',
  playnum: 12,
  intro: '肝脏超声的标准切面',
});

async function mountCourses(empty = false) {
  const t = createTestContext({
    // The row is built from the type in the request, so each tab gets a row of its own kind.
    request: (req) =>
      ok({ success: true, result: { datas: empty ? [] : [row(Number(bodyOf(req).type))], total_page: 1 } }),
  });
  const wrapper = mount(WodekechengView, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom } },
  });
  // Lets the first request and the rendering that follows finish before a test looks at the page.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the my-courses view', () => {
  it('shows the three tabs with "视频" current, and nothing else for a user without courses', async () => {
    const { wrapper } = await mountCourses(true);
    expect(wrapper.find('.nav-bar-title').text()).toBe('我的课程');
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual(['视频', '书籍', '文章']);
    expect(wrapper.find('.tab.is-current').text()).toBe('视频');
    expect(wrapper.findAll('.row')).toHaveLength(0);
    // An empty first page is shorter than the page size and therefore already shows the end line.
    expect(wrapper.find('.list-footer').text()).toBe('-- 没有更多啦 --');
  });

  // The first column is the position in the tab bar, not the course type: position 0 is type 2 and
  // gives id 12, position 1 is type 1 and gives 11, position 2 is type 3 and gives 13.
  it.each([
    [0, ['课程类型2', '首次学习 2026-12-19 09:30'], '/pages/education/education-video-detail?id=12'],
    [1, ['课程类型1', '已购人数 12'], '/pages/education/education-book-detail?id=11'],
    [
      2,
      ['课程类型3', '肝脏超声的标准切面', '2026-12-19 09:30'],
      '/pages/education/education-article-detail?id=13',
    ],
  ])('tab %o lays its row out and opens the course', async (tab, lines, target) => {
    const { wrapper, nav } = await mountCourses();
    await wrapper.findAll('.tab')[tab].trigger('click');
    await flushPromises();
    const shown = wrapper.find('.row');
    // Compares the direct child spans in order, so an extra or missing line for a type fails as
    // well.
    expect(shown.findAll('.row-main > span').map((s) => s.text())).toEqual(lines);
    expect(shown.find('.play').exists()).toBe(tab === 0);
    await shown.trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target }]);
  });
});
