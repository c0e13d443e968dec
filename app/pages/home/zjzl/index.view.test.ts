// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../../core/shared/consultation-fixtures';
import { makeColumnDetail } from './column-fixtures';
import ColumnView from './index.vue';

/**
 * The default reply holds three videos. The query's `expert_id` 3 is a column id, which the page
 * passes straight to the detail request.
 */
async function mountColumn(reply = ok({ success: true, result: makeColumnDetail() })) {
  const t = createTestContext({ request: () => reply });
  const wrapper = mount(ColumnView, {
    global: { provide: pageProvide(t.ctx, { expert_id: '3' }), components: { 'cu-custom': CuCustom } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the column view', () => {
  it("shows the expert's header, then every video in reply order with its poster and name, none playing", async () => {
    const { wrapper } = await mountColumn();
    expect(wrapper.find('.nav-bar-title').text()).toBe('专家详情');
    expect(wrapper.find('.header .avatar').attributes('src')).toBe('https://cdn.example/expert3.png');
    // The name, `positional_name` and `introduction` run together, since `text()` adds nothing
    // between elements.
    expect(wrapper.find('.header').text()).toBe('王建华主任医师从事腹部超声诊断二十年');
    const cells = wrapper.findAll('.video');
    expect(cells.map((c) => c.find('.video-name').text())).toEqual([
      '肝脏的标准切面',
      '胆囊结石的声像图',
      '肾脏囊肿',
    ]);
    const first = cells[0].find('video');
    expect(first.attributes()).toMatchObject({
      src: 'https://cdn.example/v1.mp4',
      poster: 'https://cdn.example/v1.png',
    });
    // Only presence counts for these two: `controls` must be there for the visitor to start a
    // video, `autoplay` must not, so that several videos on one page stay still.
    expect(first.attributes()).toHaveProperty('controls');
    expect(first.attributes()).not.toHaveProperty('autoplay');
  });

  it('a refused column leaves the page empty', async () => {
    const { wrapper } = await mountColumn(ok({ success: false, message: '专栏不存在' }));
    // The header element is still rendered, only without text: calling `text()` on a missing
    // element would throw.
    expect(wrapper.find('.header').text()).toBe('');
    expect(wrapper.findAll('video')).toHaveLength(0);
  });
});
