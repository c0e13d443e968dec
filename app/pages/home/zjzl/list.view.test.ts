// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import { CuCustom } from '@/components/shared-components';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import { SEARCH_TEXT_MAX_LENGTH } from '../../../../contract/index';
import { ok, sentTo } from '../../core/shared/consultation-fixtures';
import { makeColumnEntry } from './column-fixtures';
import type { ColumnEntry } from './list';
import ListView from './list.vue';

/**
 * Answers each request with the same `datas`, ignoring keyword and sort. The tests can therefore
 * check what a search sends, but not how rows are filtered or ordered.
 */
async function mountList(storage: Record<string, unknown>, datas: ColumnEntry[]) {
  const t = createTestContext({ storage, request: () => ok({ success: true, result: { datas } }) });
  const wrapper = mount(ListView, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom, 'cu-login': CuLogin } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the column list view', () => {
  it('shows the search, the heading, the two sort links and a row per column', async () => {
    // The fixture would give id 3 a count of 3 * 2 = 6. Overriding it with 12 shows that the text
    // comes from `video_num` of the row.
    const { wrapper } = await mountList({}, [makeColumnEntry(3, { name: '王建华', video_num: 12 })]);
    expect(wrapper.find('.nav-bar-title').text()).toBe('专家专栏');
    expect(wrapper.find('.search-input').attributes('placeholder')).toBe('请输入专家姓名');
    expect(wrapper.find('.search-button').text()).toBe('搜索');
    // No longer than the service searches, so a pasted text is cut where it would be refused.
    expect(wrapper.find('.search-input').attributes('maxlength')).toBe(String(SEARCH_TEXT_MAX_LENGTH));
    expect(wrapper.find('.heading').text()).toBe('Quorvel专家专栏');
    expect(wrapper.findAll('.sort').map((s) => s.text())).toEqual(['最多播放量', '最新上传']);
    const row = wrapper.find('.row');
    expect(row.find('.avatar').attributes('src')).toBe('https://cdn.example/expert3.png');
    expect(row.find('.name').text()).toBe('王建华');
    expect(row.find('.count').text()).toBe('已更新12期');
    expect(row.find('.positional').text()).toBe('主任医师');
    expect(row.findAll('.tag').map((t) => t.text())).toEqual(['腹部超声', '浅表超声']);
    expect(wrapper.find('.empty').exists()).toBe(false);
  });

  it('"最新上传" searches the typed name in upload order', async () => {
    const { wrapper, platform } = await mountList({}, []);
    await wrapper.find('.search-input').setValue('王');
    // The single request is the one made on load, so filling in the input has not started a
    // search.
    expect(sentTo(platform.requests, '/api/experts/list')).toHaveLength(1);
    // Index 1 is the second link, "最新上传", which must send sort 2.
    await wrapper.findAll('.sort')[1].trigger('click');
    // Awaiting `trigger` waits only for Vue's DOM update. The flush lets the search started by the
    // click run to its end.
    await flushPromises();
    expect(sentTo(platform.requests, '/api/experts/list')[1]).toEqual({ keyword: '王', sort: 2 });
  });

  it('an empty list shows "暂无信息"', async () => {
    const { wrapper } = await mountList({}, []);
    // The fixed text has to replace the rows, so both sides are checked: no row is left and the
    // message is there.
    expect(wrapper.findAll('.row')).toHaveLength(0);
    expect(wrapper.find('.empty').text()).toBe('暂无信息');
  });

  it('a logged-in tap opens the column; a visitor gets the login prompt', async () => {
    const loggedIn = await mountList({ [ACCESS_TOKEN]: 'tok' }, [makeColumnEntry(3)]);
    await loggedIn.wrapper.find('.row').trigger('click');
    expect(loggedIn.nav.calls).toEqual([{ op: 'push', target: '/pages/home/zjzl/index?expert_id=3' }]);
    // The visitor gets a second mount with its own context. Its navigation log starts empty, so
    // the push made by the logged-in tap cannot appear in it.
    const visitor = await mountList({}, [makeColumnEntry(3)]);
    await visitor.wrapper.find('.row').trigger('click');
    // The prompt is looked up in the rendered page, which also proves that the view passes
    // `showlogin` on to the login component.
    expect(visitor.wrapper.find('.cu-login').exists()).toBe(true);
    expect(visitor.nav.calls).toEqual([]);
  });
});
