// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import { CuCustom } from '@/components/shared-components';
import { PAGE_HANDLE } from '@/host/page';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import CoreListView from './core-list.vue';
import { makeItems, ok, pathOf } from './shared/consultation-fixtures';

/**
 * The second doctor's introduction is empty, so tapping that entry also shows the fallback text.
 */
const doctors = [
  { id: 21, avatar: 'a.png', name: '王医生', positional_titles: '主任医师', introduction: '擅长甲状腺' },
  { id: 22, avatar: 'b.png', name: '李医生', positional_titles: '副主任医师', introduction: '' },
];

/**
 * Mounts the view with a token in storage and the query ids 7 and 2, then raises the show event,
 * because the page loads its data on show and not on load.
 */
async function mountList() {
  const t = createTestContext({
    storage: { [ACCESS_TOKEN]: 'tok' },
    // The four consultations are returned for every page number, so this helper does not suit
    // tests of paging.
    request: (req) =>
      pathOf(req) === '/api/common/docters'
        ? ok({ success: true, result: { datas: doctors } })
        : ok({ success: true, result: { datas: makeItems(4) } }),
  });
  const provide = pageProvide(t.ctx, { department_id: '7', huizhen_id: '2' });
  const wrapper = mount(CoreListView, {
    global: { provide, components: { 'cu-custom': CuCustom, 'cu-login': CuLogin } },
  });
  // The host shows the page once it is mounted.
  provide[PAGE_HANDLE].events.show();
  // The strip and the cards exist only after the replies started by the show event have been
  // applied.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the specialty list view', () => {
  it('shows the strip with the first doctor highlighted, its introduction, the cards and an empty footer', async () => {
    const { wrapper } = await mountList();
    expect(wrapper.find('.nav-bar-title').text()).toBe('需求列表');
    const strip = wrapper.findAll('.doctor');
    // Name and title sit in adjacent elements, so their texts join without a space.
    expect(strip.map((d) => d.text())).toEqual(['王医生主任医师', '李医生副主任医师']);
    expect(wrapper.find('.doctor.is-current').text()).toContain('王医生');
    // The text of `.intro` includes the label of the button inside it; `.intro-text`, used below,
    // holds the introduction alone.
    expect(wrapper.find('.intro').text()).toBe('医生简介：提问该医生擅长甲状腺');
    expect(wrapper.findAll('.consultation')).toHaveLength(4);
    // Four entries are a short page, but only an empty page ends this list, so the footer stays
    // blank.
    expect(wrapper.find('.list-footer').text()).toBe('');
    expect(wrapper.find('.wxfooters').exists()).toBe(false);
  });

  it('tapping a doctor retargets "提问该医生"', async () => {
    const { wrapper, nav } = await mountList();
    await wrapper.findAll('.doctor')[1].trigger('click');
    expect(wrapper.find('.doctor.is-current').text()).toContain('李医生');
    expect(wrapper.find('.intro-text').text()).toBe('暂无信息');
    await wrapper.find('.ask-doctor').trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: 'publish?apply_id=22&department_id=7&huizhen_id=2' }]);
  });
});
