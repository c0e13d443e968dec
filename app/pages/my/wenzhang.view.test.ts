// @vitest-environment jsdom
// The agreement's markup goes through the sanitiser, which needs a faithful HTML parser.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import type { HttpReply } from '@/platform/types';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../core/shared/consultation-fixtures';
import WenzhangView from './wenzhang.vue';

/**
 * Mounts the view with id 3 in its query. Mounting alone starts the load, with no show event
 * needed, and the flush waits for the reply to be rendered.
 */
async function mountAgreement(reply: HttpReply) {
  const t = createTestContext({ request: () => reply });
  const wrapper = mount(WenzhangView, {
    global: { provide: pageProvide(t.ctx, { id: '3' }), components: { 'cu-custom': CuCustom } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the agreement view', () => {
  it('shows the agreement as cleaned rich text under "协议"', async () => {
    // Mixes markup that must survive, the heading and the emphasis, with an image whose event
    // handler must not.
    const content = '<h3>第一条</h3><p>医生应<strong>如实</strong>填写</p><img src="x" onerror="alert(1)">';
    const { wrapper } = await mountAgreement(
      ok({ success: true, result: { id: 3, title: '协议', content } }),
    );
    expect(wrapper.find('.nav-bar-title').text()).toBe('协议');
    expect(wrapper.find('.nav-bar-back').text()).toBe('返回');
    const panel = wrapper.find('.panel .rich-text');
    expect(panel.find('h3').text()).toBe('第一条');
    expect(panel.find('strong').text()).toBe('如实');
    // Looks at the rendered HTML as a whole, so the attribute would be noticed on whichever
    // element of the panel it ended up.
    expect(panel.html()).not.toContain('onerror');
  });

  // After a refusal `info` is still an empty object; the view then drops the panel altogether
  // instead of showing an empty one, while the title bar stays.
  it('a refused agreement leaves no panel under the title', async () => {
    const { wrapper, platform } = await mountAgreement(ok({ success: false, message: '协议不存在' }));
    expect(platform.toasts).toEqual([{ title: '协议不存在', icon: 'none' }]);
    expect(wrapper.find('.nav-bar-title').text()).toBe('协议');
    expect(wrapper.find('.panel').exists()).toBe(false);
  });
});
