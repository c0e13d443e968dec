// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from './shared/consultation-fixtures';
import ViewsView from './views.vue';

/**
 * The consultation id reaches the view through the provided page query, not through props.
 * cu-custom is registered here because the mount has no app that would register it globally.
 */
async function mountViews(reply: HttpReply) {
  const t = createTestContext({ storage: { [ACCESS_TOKEN]: 'tok' }, request: () => reply });
  const wrapper = mount(ViewsView, {
    global: {
      provide: pageProvide(t.ctx, { consultation_id: '31' }),
      components: { 'cu-custom': CuCustom },
    },
  });
  // Mounting returns before the reply has passed through the page's awaits; without this wait the
  // assertions would see the screen before its data.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the views view', () => {
  it('lists each doctor with what he opened and the time, under "医生姓名"', async () => {
    const datas = [
      { name: '王医生', action: '发送邮件 w***@example.com', time: '2026-12-20 14:33' },
      { name: '李明', action: '查看病例', time: '2026-12-20 14:30' },
    ];
    const { wrapper } = await mountViews(ok({ success: true, result: { datas } }));
    expect(wrapper.find('.nav-bar-title').text()).toBe('查看记录');
    expect(wrapper.find('thead').text()).toContain('医生姓名');
    // Rows are compared as nested arrays, which fixes both the column order (name, action, time)
    // and the row order of the reply.
    expect(wrapper.findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()))).toEqual([
      ['王医生', '发送邮件 w***@example.com', '2026-12-20 14:33'],
      ['李明', '查看病例', '2026-12-20 14:30'],
    ]);
    expect(wrapper.text()).not.toContain('暂无查看记录');
  });

  it('says "暂无查看记录" for an empty list, and why when the service refused it', async () => {
    const empty = await mountViews(ok({ success: true, result: { datas: [] } }));
    expect(empty.wrapper.find('.empty').text()).toBe('暂无查看记录');
    // An empty list drops the whole table, heading included, not just its rows.
    expect(empty.wrapper.find('table').exists()).toBe(false);

    // The refusal takes the same place as the empty text, so one element carries either message.
    const refused = await mountViews(ok({ success: false, code: 403, message: '无权查看该需求' }));
    expect(refused.wrapper.find('.empty').text()).toBe('无权查看该需求');
  });
});
