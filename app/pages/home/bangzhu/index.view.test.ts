// @vitest-environment jsdom
// The article's markup goes through the sanitiser, which needs a faithful HTML parser.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import type { HttpReply } from '@/platform/types';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../../core/shared/consultation-fixtures';
import ArticleView from './index.vue';

/**
 * The query is the same for every mount, so the tests differ only in the reply they pass.
 */
async function mountArticle(reply: HttpReply) {
  const t = createTestContext({ request: () => reply });
  const wrapper = mount(ArticleView, {
    global: {
      provide: pageProvide(t.ctx, { help_id: '4', name: '如何发布会诊需求' }),
      components: { 'cu-custom': CuCustom },
    },
  });
  // Mounting does not wait for the page's load; flushing lets the pending promises settle so the
  // assertions see the rendered reply.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the help article view', () => {
  it('shows the name in the bar and above the cleaned article', async () => {
    // The image carries an inline handler: cleaning must drop `onerror` and still keep the plain
    // `strong` element.
    const content = '<p>点击<strong>提问</strong>按钮</p><img src="x" onerror="alert(1)">';
    const { wrapper } = await mountArticle(
      ok({ success: true, result: { name: '如何发布会诊需求', content } }),
    );
    expect(wrapper.find('.nav-bar-title').text()).toBe('如何发布会诊需求');
    expect(wrapper.find('.article-name').text()).toBe('如何发布会诊需求');
    const body = wrapper.find('.article-content');
    expect(body.find('strong').text()).toBe('提问');
    expect(body.html()).not.toContain('onerror');
  });

  it('a refused article keeps the name from the query in the bar', async () => {
    const { wrapper } = await mountArticle(ok({ success: false, message: '帮助文章不存在' }));
    expect(wrapper.find('.nav-bar-title').text()).toBe('如何发布会诊需求');
    // The two places have different sources: the bar shows the name from the query, while the
    // heading stays blank because a refusal leaves `info` empty.
    expect(wrapper.find('.article-name').text()).toBe('');
  });
});
