// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SHARED_COMPONENTS } from '@/components/shared-components';
import { PAGE_HANDLE } from '@/host/page';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../core/shared/consultation-fixtures';
import { makeMyReply, makeMyThread, scripted } from '../home/luntan/forum-fixtures';
import WodetieziView from './wodetiezi.vue';

/**
 * Mounts the view on a test context with both list requests scripted, one per tab, and returns
 * that context with the wrapper so a test can read nav.calls. When empty is true both lists come
 * back as [], whatever threads holds.
 */
async function mountMine(empty = false, threads = [makeMyThread(3)]) {
  const inData = (data: unknown[]) => () =>
    ok({ success: true, message: '', result: null, data: empty ? [] : data });
  const t = createTestContext({
    request: scripted({
      '/api/mine/issues': inData(threads),
      '/api/mine/replys': inData([makeMyReply(8, 42)]),
    }),
  });
  const provide = pageProvide(t.ctx);
  const wrapper = mount(WodetieziView, { global: { provide, components: SHARED_COMPONENTS } });
  // The show event is fired by hand, after mounting, so that handlers registered during setup are
  // there to hear it. The flush then lets the scripted answers settle before a test reads the DOM.
  provide[PAGE_HANDLE].events.show();
  await flushPromises();
  return { ...t, wrapper };
}

describe('the my posts view', () => {
  it('shows my threads; a tap on the text opens the thread', async () => {
    const { wrapper, nav } = await mountMine();
    expect(wrapper.find('.nav-bar-title').text()).toBe('我的帖子');
    expect(wrapper.findAll('.tab').map((t) => t.text())).toEqual(['我发出的', '我回复的']);
    const row = wrapper.find('.entry');
    expect(row.find('.name').text()).toBe('李医生');
    expect(row.find('.remove').text()).toBe('删除');
    expect(row.find('.entry-text').text()).toBe('我发的内容3');
    await row.find('.entry-open').trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/home/luntan/index?id=3' }]);
  });

  it('a thread the operator hid shows "已隐藏" and his reason; the others show neither', async () => {
    const { wrapper } = await mountMine(false, [
      makeMyThread(3, { hidden: 1, hidden_reason: '与论坛主题无关' }),
      makeMyThread(4),
    ]);
    // Rows are taken by position, so this relies on them being drawn in the order the request
    // gave: thread 3, then thread 4.
    const [hidden, shown] = wrapper.findAll('.entry');
    expect(hidden.find('.hidden-tag').text()).toBe('已隐藏');
    expect(hidden.find('.hidden-reason').text()).toBe('与论坛主题无关');
    expect(shown.find('.hidden-note').exists()).toBe(false);
  });

  it('"我回复的" shows the reply over the thread it answers, which opens by its bbs_id', async () => {
    const { wrapper, nav } = await mountMine();
    // Index 1 is "我回复的", by the tab order the first test checks. The flush after it lets the reply
    // list arrive.
    await wrapper.findAll('.tab')[1].trigger('click');
    await flushPromises();
    const row = wrapper.find('.entry');
    expect(row.find('.entry-text').text()).toBe('我的回复8');
    expect(row.find('.replied-title').text()).toBe('原帖42');
    await row.find('.replied-to').trigger('click');
    // The fixture reply has id 8 and answers thread 42, so a row that opened its own id would end
    // in id=8 and fail here.
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/home/luntan/index?id=42' }]);
  });

  it('a user who never posted sees the tabs, "没有更多了" and "发帖"', async () => {
    const { wrapper } = await mountMine(true);
    expect(wrapper.find('.entry').exists()).toBe(false);
    expect(wrapper.find('.list-footer').text()).toBe('没有更多了');
    expect(wrapper.find('.post-button').text()).toBe('发帖');
  });
});
