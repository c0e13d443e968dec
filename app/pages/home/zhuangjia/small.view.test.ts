// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import { CuCustom } from '@/components/shared-components';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../../core/shared/consultation-fixtures';
import { makeProfile } from './profile-fixtures';
import SmallView from './small.vue';

/**
 * Mounts the view with the page query `expert_id` '41' and one scripted reply: whatever is
 * requested, the answer is the same successful profile. `storage` is filled before mounting, so a
 * token put there is already present when the page loads.
 */
async function mountSmall(storage: Record<string, unknown>) {
  const t = createTestContext({ storage, request: () => ok({ success: true, result: makeProfile() }) });
  const wrapper = mount(SmallView, {
    global: {
      provide: pageProvide(t.ctx, { expert_id: '41' }),
      components: { 'cu-custom': CuCustom, 'cu-login': CuLogin },
    },
  });
  // `mount` returns before the profile reply has been handled. Draining the pending promises here
  // lets the tests read the loaded page straight away.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the small expert profile view', () => {
  it('shows the band with the round picture, the name, the text, the buttons and "暂无动态"', async () => {
    const { wrapper } = await mountSmall({});
    expect(wrapper.find('.nav-bar-title').text()).toBe('医生详情');
    expect(wrapper.find('.band .avatar').attributes('src')).toBe('https://cdn.example/expert-small.png');
    expect(wrapper.find('.name').text()).toBe('王建华');
    expect(wrapper.find('.intro').text()).toBe('主任医师从事腹部超声诊断二十年');
    expect(wrapper.text()).not.toContain('专家介绍');
    expect(wrapper.findAll('.action').map((b) => b.text())).toEqual(['向他问诊', '听他课程']);
    expect(wrapper.get('.answerer').text()).toBe('由 周明远 医生接诊');
    expect(wrapper.find('.news').text()).toBe('暂无动态');
  });

  it('the consultation button opens the demand form without a centre; courses opens the column', async () => {
    const { wrapper, nav } = await mountSmall({ [ACCESS_TOKEN]: 'tok' });
    await wrapper.find('.action-ask').trigger('click');
    await wrapper.find('.action-courses').trigger('click');
    // The two targets carry different ids: the demand form gets 41, the id the page was opened
    // with, while the courses link gets 3. `toEqual` compares whole addresses, so an added centre
    // parameter would fail the test.
    expect(nav.calls).toEqual([
      { op: 'push', target: '/pages/core/publish?apply_id=7&department_id=5&expert_id=41' },
      { op: 'push', target: '/pages/home/zjzl/index?expert_id=3' },
    ]);
  });
});
