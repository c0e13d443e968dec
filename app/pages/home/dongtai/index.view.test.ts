// @vitest-environment jsdom
// The article's markup goes through the sanitiser, which needs a faithful HTML parser.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import { CuCustom } from '@/components/shared-components';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok, pathOf } from '../../core/shared/consultation-fixtures';
import type { NewsArticle } from './index';
import DetailView from './index.vue';
import { makeArticle } from './news-fixtures';

/**
 * Mounts the view for a fixed article id; `storage` decides whether the reader is logged in.
 */
async function mountDetail(article: Partial<NewsArticle>, storage: Record<string, unknown>) {
  const t = createTestContext({
    storage,
    // The favourite call carries no article back, so a changed star in these tests comes from the
    // page's own flip.
    request: (req) =>
      pathOf(req) === '/api/job/collection'
        ? ok({ success: true, message: '收藏成功', result: null })
        : ok({ success: true, result: makeArticle(article) }),
  });
  const wrapper = mount(DetailView, {
    global: {
      provide: pageProvide(t.ctx, { article_id: '8' }),
      components: { 'cu-custom': CuCustom, 'cu-login': CuLogin },
    },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the news detail view', () => {
  it("shows the title, the reads and the article's cleaned markup", async () => {
    // An empty storage is enough here, since reading an article needs no login.
    const { wrapper } = await mountDetail(
      { content: '<p>动脉期<strong>快速增强</strong></p><img src="x" onerror="alert(1)">' },
      {},
    );
    expect(wrapper.find('.nav-bar-title').text()).toBe('文章详情');
    expect(wrapper.find('.article-title').text()).toBe('超声造影在肝脏占位中的应用');
    // 37 is the fixture's `playnum`, shown together with its unit.
    expect(wrapper.find('.reads').text()).toBe('37 阅读');
    const content = wrapper.find('.rich-text');
    expect(content.find('strong').text()).toBe('快速增强');
    // The kept `strong` above and this check belong together: the markup must be rendered as
    // elements, yet without the inline handler.
    expect(content.html()).not.toContain('onerror');
  });

  it('a marked article shows a filled star; a tap outlines it', async () => {
    const { wrapper } = await mountDetail({ collection: 1 }, { [ACCESS_TOKEN]: 'tok' });
    expect(wrapper.find('.star').classes()).toContain('filled');
    await wrapper.find('.favourite').trigger('click');
    // The star changes after the reply to the favourite call, so awaiting the click alone is not
    // enough.
    await flushPromises();
    expect(wrapper.find('.star').classes()).not.toContain('filled');
  });

  it('without a token the star opens the login prompt, and "取消" closes it', async () => {
    const { wrapper } = await mountDetail({ collection: 0 }, {});
    // The tap lands on the wrapper around the star, which is the same target for visitors and
    // logged-in readers.
    await wrapper.find('.favourite').trigger('click');
    await flushPromises();
    expect(wrapper.find('.cu-login').text()).toContain('请先登录或注册');
    await wrapper.find('.cu-login-cancel').trigger('click');
    // Cancelling sends no request, so the DOM update that `trigger` already waits for is enough
    // and no flush is needed. The prompt must be gone from the DOM, not merely hidden.
    expect(wrapper.find('.cu-login').exists()).toBe(false);
  });
});
