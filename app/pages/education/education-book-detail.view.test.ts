// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { CuCustom } from '@/components/shared-components';
import { pageProvide } from '@/test/page-context';
import { courseContext, makeDetail, ok } from './course-fixtures';
import EducationBookDetail from './education-book-detail.vue';
import EngBookDetail from './eng-book-detail.vue';

/**
 * Mounts a book view as the app would, with the query id 7 provided from outside. The view starts
 * its own load, so flushPromises has to run before returning; otherwise the assertions would see
 * the screen as it is before the reply. With success false the service refuses the detail.
 */
async function mountBook(view: Component, success = true) {
  const t = courseContext({
    script: {
      detail: () =>
        success ? ok({ success, result: makeDetail() }) : ok({ success, message: '课程不存在' }),
    },
  });
  const wrapper = mount(view, {
    global: { provide: pageProvide(t.ctx, { id: '7' }), components: { 'cu-custom': CuCustom } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the book view', () => {
  it.each([
    [
      'education',
      EducationBookDetail,
      '/pages/education/pdf-webview?name=%E8%85%B9%E9%83%A8%E8%B6%85%E5%A3%B0%E5%85%A5%E9%97%A8&pdf=books/2026/abdomen one.pdf',
    ],
    [
      'english',
      EngBookDetail,
      '/pages/education/pdf-webviews?name=%E8%85%B9%E9%83%A8%E8%B6%85%E5%A3%B0%E5%85%A5%E9%97%A8&pdf=books/2026/abdomen one.pdf',
    ],
  ])('%s: the cover, title, buyers and description; the button opens the reader', async (_, view, target) => {
    const { wrapper, nav } = await mountBook(view);
    expect(wrapper.find('.nav-bar-back').text()).toBe('返回');
    expect(wrapper.find('.nav-bar-title').text()).toBe('书籍详情');
    expect(wrapper.find('.book-cover').attributes('src')).toBe('https://cdn.example/book7.png');
    expect(wrapper.find('.book-title').text()).toBe('腹部超声入门');
    expect(wrapper.find('.book-buyers').text()).toBe('已购人数 12');
    expect(wrapper.find('.course-section-heading').text()).toBe('内容简介');
    expect(wrapper.find('.rich-text').text()).toBe('第一章 肝脏');
    await wrapper.find('.read-button').trigger('click');
    expect(wrapper.find('.read-button').text()).toBe('请阅读完整书籍');
    // The two views differ in the track they pass on, and the target proves it: the English view
    // must reach pdf-webviews and the other pdf-webview, with the same name and file in the query.
    expect(nav.calls).toEqual([{ op: 'push', target }]);
  });

  it('a refused book shows the fixed texts with empty values and no cover', async () => {
    const { wrapper } = await mountBook(EducationBookDetail, false);
    expect(wrapper.find('.book-cover').exists()).toBe(false);
    // No book means no number after the label, and text() trims what is left. The button stays
    // too, as it does not depend on a loaded book.
    expect(wrapper.find('.book-buyers').text()).toBe('已购人数');
    expect(wrapper.find('.course-section-heading').text()).toBe('内容简介');
    expect(wrapper.find('.read-button').exists()).toBe(true);
  });
});
