// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import { CuCustom } from '@/components/shared-components';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../../core/shared/consultation-fixtures';
import LargeView from './large.vue';
import { makeProfile } from './profile-fixtures';

/**
 * Mounts the view for expert 41 with a full profile unless a test passes another reply.
 * `cu-custom` and `cu-login` are registered here because the view uses them as global components.
 */
async function mountLarge(
  storage: Record<string, unknown>,
  reply = ok({ success: true, result: makeProfile() }),
) {
  const t = createTestContext({ storage, request: (): HttpReply => reply });
  const wrapper = mount(LargeView, {
    global: {
      provide: pageProvide(t.ctx, { expert_id: '41' }),
      components: { 'cu-custom': CuCustom, 'cu-login': CuLogin },
    },
  });
  // The profile arrives after mounting, so without this wait the checks would see the page still
  // empty.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the large expert profile view', () => {
  it('shows the header with the large picture and name, "专家介绍" and the two buttons', async () => {
    const { wrapper } = await mountLarge({});
    expect(wrapper.find('.nav-bar-title').text()).toBe('医生详情');
    expect(wrapper.find('.nav-bar-back').text()).toBe('返回');
    // The fixture has two pictures; this one is `expert_avatar`, while `avatar` is the small one.
    expect(wrapper.find('.header .avatar').attributes('src')).toBe('https://cdn.example/expert-large.png');
    expect(wrapper.find('.header .name').text()).toBe('王建华');
    expect(wrapper.findAll('.header .circle')).toHaveLength(3);
    // Three pieces run together without spaces: the heading "专家介绍", the title "主任医师" and the
    // introduction.
    expect(wrapper.find('.intro').text()).toBe('专家介绍主任医师从事腹部超声诊断二十年');
    expect(wrapper.findAll('.action').map((b) => b.text())).toEqual(['向他/她问诊', '听他/她课程']);
    // The line appears because the account's name, 周明远, differs from the expert's, 王建华.
    expect(wrapper.get('.answerer').text()).toBe('由 周明远 医生接诊');
    expect(wrapper.text()).not.toContain('暂无动态');
  });

  it('the consultation button opens the demand form with the centre', async () => {
    const { wrapper, nav } = await mountLarge({ [ACCESS_TOKEN]: 'tok' });
    await wrapper.find('.action-ask').trigger('click');
    // Two different ids travel: `apply_id` 7 is the doctor account from the profile, `expert_id`
    // 41 is the expert from the page's query.
    expect(nav.calls).toEqual([
      { op: 'push', target: '/pages/core/publish?apply_id=7&department_id=5&huizhen_id=2&expert_id=41' },
    ]);
  });

  it('without a token a button shows the login prompt', async () => {
    const { wrapper } = await mountLarge({});
    // The click is awaited so that the prompt has been rendered before its text is read.
    await wrapper.find('.action-courses').trigger('click');
    expect(wrapper.find('.cu-login').text()).toContain('请先登录或注册');
  });

  it('a profile that failed to load shows no name and no picture', async () => {
    const { wrapper } = await mountLarge({}, ok({ success: false, message: '专家不存在' }));
    // The picture element is left out altogether, whereas the name element stays with empty text.
    expect(wrapper.find('.header .avatar').exists()).toBe(false);
    expect(wrapper.find('.header .name').text()).toBe('');
  });
});
