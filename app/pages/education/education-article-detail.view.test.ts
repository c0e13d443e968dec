// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { CuCustom } from '@/components/shared-components';
import { pageProvide } from '@/test/page-context';
import { courseContext, makeDetail, ok } from './course-fixtures';
import EducationArticleDetail from './education-article-detail.vue';
import EngArticleDetail from './eng-article-detail.vue';

/**
 * Mounts either track's view with the same article, a favourite unless told otherwise. The
 * scripted detail ignores the requested id, so the query's 9 only has to start the load.
 */
async function mountArticle(view: Component, is_collection = 1) {
  const t = courseContext({
    script: { detail: () => ok({ success: true, result: makeDetail({ type: 3, is_collection }) }) },
  });
  const wrapper = mount(view, {
    global: { provide: pageProvide(t.ctx, { id: '9' }), components: { 'cu-custom': CuCustom } },
  });
  // Lets the detail arrive and the view render again before a test looks at it.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the article view', () => {
  it('shows the title, introduction, reads and the text under "文章详情"', async () => {
    const { wrapper } = await mountArticle(EducationArticleDetail);
    expect(wrapper.find('.nav-bar-title').text()).toBe('文章详情');
    expect(wrapper.find('.article-title').text()).toBe('腹部超声入门');
    expect(wrapper.find('.article-intro').text()).toBe('从切面讲起');
    expect(wrapper.find('.article-reads').text()).toBe('阅读量:12');
    expect(wrapper.find('.course-section-heading').text()).toBe('文章详情');
    expect(wrapper.find('.rich-text').text()).toBe('第一章 肝脏');
    expect(wrapper.find('.study-label').text()).toBe('学习');
  });

  it('a favourite opens with a filled star; taps turn it to the outline and back', async () => {
    const { wrapper, platform } = await mountArticle(EducationArticleDetail, 1);
    // A function rather than a stored wrapper, so each check finds the button as it is after the
    // latest render.
    const star = () => wrapper.find('.star-button');
    expect(star().find('svg').classes()).toContain('filled');
    await star().trigger('click');
    // The star turns only once the reply is in, so the check has to wait for it after each tap.
    await flushPromises();
    expect(star().find('svg').classes()).not.toContain('filled');
    expect(star().attributes('aria-pressed')).toBe('false');
    await star().trigger('click');
    await flushPromises();
    expect(star().find('svg').classes()).toContain('filled');
    expect(star().attributes('aria-pressed')).toBe('true');
    // Two taps must make exactly two toggle requests; a doubled request would undo its own mark on
    // the service.
    expect(platform.requests.filter((r) => r.url.endsWith('/api/education/collection'))).toHaveLength(2);
  });

  it('"学习" does nothing', async () => {
    const { wrapper, nav, platform } = await mountArticle(EducationArticleDetail);
    await wrapper.find('.study-label').trigger('click');
    expect(nav.calls).toEqual([]);
    // The one request is the detail loaded on mounting, so the tap added none.
    expect(platform.requests).toHaveLength(1);
  });

  it('the English corner shows "学习" and no star', async () => {
    // The record is marked as a favourite by default here, so the missing star is due to the track
    // and not to the article's data.
    const { wrapper } = await mountArticle(EngArticleDetail);
    expect(wrapper.find('.study-label').text()).toBe('学习');
    expect(wrapper.find('.star-button').exists()).toBe(false);
  });
});
