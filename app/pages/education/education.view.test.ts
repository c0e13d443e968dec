// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import CuLogin from '@/components/cu-login.vue';
import { CuCustom } from '@/components/shared-components';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { pageProvide } from '@/test/page-context';
import { type CourseScript, courseContext, makeCourse } from './course-fixtures';
import EducationView from './education.vue';
import EngView from './eng.vue';

/**
 * One course with a price and two without: an empty text and a numeric 0. The cast is needed
 * because the declared price is a text, yet the view must also cope with a number.
 */
const courses = [
  makeCourse(1, { price: '29.9', title: '一个很长很长很长很长很长很长很长的课程名称' }),
  makeCourse(2, { price: '' }),
  makeCourse(3, { price: 0 as unknown as string }),
];

/**
 * Mounts a catalogue view with the three courses as its first page, and waits until the types,
 * list and categories are on screen. The login prompt is registered too, since a tap without a
 * token shows it.
 */
async function mountCatalogue(
  view: Component = EducationView,
  opts: { storage?: Record<string, unknown>; script?: CourseScript } = {},
) {
  const t = courseContext({ pages: [courses], ...opts });
  const wrapper = mount(view, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom, 'cu-login': CuLogin } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the catalogue view', () => {
  // The fourth column tells whether the bar has a back control: the English corner has one,
  // continuing education does not. Each track starts on its own type, so the category chips differ
  // as well.
  it.each([
    ['continuing education', EducationView, '继续教育', false, '视频', ['全部', '腹部', '心脏']],
    ['the English corner', EngView, '英语园地', true, '书籍', ['全部', '超声基础']],
  ])(
    '%s: title, back control, chips with the type and "全部" highlighted, the education tab',
    async (_, view, title, back, type, cats) => {
      const { wrapper } = await mountCatalogue(view);
      expect(wrapper.find('.nav-bar-title').text()).toBe(title);
      expect(wrapper.find('.nav-bar-back').exists()).toBe(back);
      expect(wrapper.findAll('.type-chip').map((c) => c.text())).toEqual(['书籍', '视频', '文章']);
      expect(wrapper.find('.type-chip.is-current').text()).toBe(type);
      expect(wrapper.findAll('.cat-chip').map((c) => c.text())).toEqual(cats);
      // Collects every highlighted chip, so a second one left highlighted beside "全部" would fail
      // the test.
      expect(wrapper.findAll('.cat-chip.is-current').map((c) => c.text())).toEqual(['全部']);
      // The English corner has no tab of its own, so the education tab is marked as current there
      // too.
      expect(wrapper.find('[aria-current="page"]').attributes('data-tab')).toBe('education');
    },
  );

  it('cards show the title, the price only when there is one, and the counter', async () => {
    const { wrapper } = await mountCatalogue();
    const cards = wrapper.findAll('.course');
    expect(cards.map((c) => c.find('.course-title').text())).toEqual([courses[0].title, '课程2', '课程3']);
    // Checks that the price element is absent, not just empty, for the courses without a price.
    expect(cards.map((c) => c.find('.course-price').exists())).toEqual([true, false, false]);
    expect(cards[0].find('.course-price').text()).toBe('￥29.9');
    expect(cards.map((c) => c.find('.course-count').text())).toEqual(['10', '20', '30']);
  });

  it('videos carry the play mark; switching to books drops it and highlights the chosen chips', async () => {
    const { wrapper } = await mountCatalogue();
    expect(wrapper.find('.course-grid').classes()).toContain('is-video');
    expect(wrapper.findAll('.course-play')).toHaveLength(3);
    // Index 0 is "全部", so index 1 is the first real category, "腹部".
    await wrapper.findAll('.cat-chip')[1].trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.cat-chip.is-current').map((c) => c.text())).toEqual(['腹部']);

    // Switching to books also has to clear the category chosen above, so "全部" must be highlighted
    // again among the new chips.
    await wrapper.findAll('.type-chip')[0].trigger('click');
    await flushPromises();
    expect(wrapper.find('.type-chip.is-current').text()).toBe('书籍');
    expect(wrapper.findAll('.cat-chip').map((c) => c.text())).toEqual(['全部', '超声基础']);
    expect(wrapper.findAll('.cat-chip.is-current').map((c) => c.text())).toEqual(['全部']);
    expect(wrapper.find('.course-grid').classes()).toContain('is-book');
    expect(wrapper.find('.course-play').exists()).toBe(false);
  });

  it('a card tapped without a token shows "请先登录或注册" and opens nothing; "取消" hides it', async () => {
    const { wrapper, nav } = await mountCatalogue();
    // The second card is course 2. No token is in storage, so the tap ends at the login prompt and
    // `nav.calls` stays empty to the end.
    await wrapper.findAll('.course')[1].trigger('click');
    expect(wrapper.find('.cu-login').text()).toContain('请先登录或注册');
    await wrapper.find('.cu-login-cancel').trigger('click');
    expect(wrapper.find('.cu-login').exists()).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('a card tapped with a token opens the course of the type on show', async () => {
    const { wrapper, nav } = await mountCatalogue(EngView, { storage: { [ACCESS_TOKEN]: 'tok' } });
    await wrapper.findAll('.course')[1].trigger('click');
    // The target combines three things: the English track, its initial type (books) and the id of
    // the tapped card.
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/education/eng-book-detail?id=2' }]);
  });

  it('the tab bar and "返回" navigate away', async () => {
    const { wrapper, nav } = await mountCatalogue(EngView);
    await wrapper.find('.nav-bar-back').trigger('click');
    await wrapper.find('[data-tab="education"]').trigger('click');
    // The back control steps back one page, while the tab replaces the current page by a redirect
    // instead of pushing a new one on top.
    expect(nav.calls).toEqual([
      { op: 'back', target: 1 },
      { op: 'redirect', target: '/pages/education/education' },
    ]);
  });
});
