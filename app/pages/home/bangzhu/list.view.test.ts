// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../../core/shared/consultation-fixtures';
import ListView from './list.vue';

/**
 * Answers any request with the given rows as a success, so these tests cover rendering and taps,
 * not refusals.
 */
async function mountList(datas: { help_id: number; name: string }[]) {
  const t = createTestContext({ request: () => ok({ success: true, result: { datas } }) });
  const wrapper = mount(ListView, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom } },
  });
  // The rows exist only after the load's reply has been handled and Vue has rendered again.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the help centre view', () => {
  it('shows a row per article with its name and the arrow; a tap opens it', async () => {
    const { wrapper, nav } = await mountList([
      { help_id: 4, name: '如何发布会诊需求' },
      { help_id: 2, name: '忘记密码怎么办' },
    ]);
    expect(wrapper.find('.nav-bar-title').text()).toBe('帮助中心');
    expect(wrapper.find('.nav-bar-back').text()).toBe('返回');
    const rows = wrapper.findAll('.row');
    // Comparing the whole array checks the number and the order of the rows along with their
    // names.
    expect(rows.map((r) => r.find('.row-name').text())).toEqual(['如何发布会诊需求', '忘记密码怎么办']);
    expect(rows[0].find('.row-arrow').attributes('src')).toBe('/static/grey-next.png');
    // The second row is tapped, so a handler that passed on the first row's id would fail: id 2 is
    // expected, not 4.
    await rows[1].trigger('click');
    expect(nav.calls).toEqual([
      { op: 'push', target: '/pages/home/bangzhu/index?help_id=2&name=忘记密码怎么办' },
    ]);
  });

  it('an empty list shows no rows', async () => {
    const { wrapper } = await mountList([]);
    // Mounting with no articles must still work and simply leave the rows out.
    expect(wrapper.findAll('.row')).toHaveLength(0);
  });
});
