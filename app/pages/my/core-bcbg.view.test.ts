// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok, pathOf, sentTo } from '../core/shared/consultation-fixtures';
import BcbgView from './core-bcbg.vue';

/**
 * Mounts the view for consultation 7 and waits until its first load is done. `listed` works as a
 * queue: each request for the addenda takes the next array off it, and an empty list answers once
 * it has run out.
 */
async function mountAddenda(listed: { text: string; created_time: string }[][]) {
  const t = createTestContext({
    request: (req) =>
      pathOf(req) === '/api/consultation/addenda'
        ? ok({ success: true, result: listed.shift() ?? [] })
        : ok({ success: true, message: '补充报告已签署' }),
  });
  const wrapper = mount(BcbgView, {
    global: { provide: pageProvide(t.ctx, { consultation_id: '7' }), components: { 'cu-custom': CuCustom } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the addenda view', () => {
  it('says there are none yet, signs what the doctor typed and then lists it with its time', async () => {
    const signed = { text: '补充：胆总管未见扩张。\n建议复查。', created_time: '2026-12-20 15:00' };
    // The empty list answers the load and the second one the reload after signing, so the entry
    // can appear only if `submit` fetches the list again.
    const { wrapper, platform } = await mountAddenda([[], [signed]]);
    expect(wrapper.find('.nav-bar-title').text()).toBe('补充报告');
    expect(wrapper.find('.empty').text()).toBe('暂无补充报告');
    const area = wrapper.find('textarea');
    expect(area.attributes('placeholder')).toBe('请输入补充内容~');
    expect(wrapper.find('.submit').text()).toBe('签署补充报告');

    // The text holds a line break, which has to reach the request unchanged.
    await area.setValue(signed.text);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(sentTo(platform.requests, '/api/consultation/addendum')).toEqual([
      { consultation_id: '7', text: signed.text },
    ]);
    expect(platform.toasts).toEqual([{ title: '补充报告已签署', icon: 'success' }]);
    // The form empties only after an accepted reply; a refusal returns earlier and leaves the text
    // in place.
    expect((area.element as HTMLTextAreaElement).value).toBe('');
    expect(wrapper.find('.empty').exists()).toBe(false);
    const [entry] = wrapper.findAll('.addendum');
    expect(entry.find('.addendum-head').text()).toBe('补充报告（1） 2026-12-20 15:00');
    expect(entry.find('.addendum-text').text()).toBe(signed.text);
  });
});
