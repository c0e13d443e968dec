// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { PAGE_HANDLE } from '@/host/page';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import MyQianMingView from './myQianMing.vue';

/**
 * Each request gets the same signature value, and null stands for a service that holds none.
 */
async function mountPad(signature_img: string | null) {
  const t = createTestContext({
    storage: { [ACCESS_TOKEN]: 'tok' },
    request: () => ({ statusCode: 200, data: { success: true, result: { signature_img } } }),
  });
  const provide = pageProvide(t.ctx);
  const wrapper = mount(MyQianMingView, { global: { provide, components: { 'cu-custom': CuCustom } } });
  // Fired by hand after mounting, because `onReady` takes the drawing context and size from a pad
  // that must already be drawn. The flush then lets the signature lookup finish.
  provide[PAGE_HANDLE].events.ready();
  await flushPromises();
  return { ...t, wrapper };
}

/**
 * Prefers the `aria-label` and falls back to the text, so labelled colour buttons and worded ones
 * compare in one list.
 */
const buttons = (wrapper: Awaited<ReturnType<typeof mountPad>>['wrapper']) =>
  wrapper.findAll('.controls button').map((b) => b.attributes('aria-label') ?? b.text());

describe('signature pad view', () => {
  it('without a stored signature: the colours, "重写", "预览" and "完成" beside the pad', async () => {
    const { wrapper } = await mountPad(null);
    expect(wrapper.get('.nav-bar-title').text()).toBe('我的签名');
    expect(buttons(wrapper)).toEqual(['黑色', '红色', '重写', '预览', '完成']);
    expect(wrapper.get('canvas').attributes('id')).toBe('handWriting');
    await wrapper.get('[aria-label="红色"]').trigger('click');
    // Black is chosen at the start, so finding red here proves that the click moved the choice.
    expect(wrapper.get('.colour.chosen').attributes('aria-label')).toBe('红色');
  });

  it('with a stored signature: the picture and one "重写", which opens the pad', async () => {
    const { wrapper } = await mountPad('/sys/common/static/uploads/s.jpg');
    expect(buttons(wrapper)).toEqual(['重写']);
    expect(wrapper.get('img.stored').attributes('src')).toBe('/sys/common/static/uploads/s.jpg');
    expect(wrapper.find('.pad.drawing').exists()).toBe(false);
    await wrapper.get('.controls button').trigger('click');
    // `change` sets `autograph` to null, the same state as a service without a signature, so the
    // full set of pad buttons returns.
    expect(wrapper.find('img.stored').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['黑色', '红色', '重写', '预览', '完成']);
  });
});
