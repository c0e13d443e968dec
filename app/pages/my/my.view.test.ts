// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN, USER_INFO } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import MyView from './my.vue';

/**
 * is_docter 1 is what makes hqqx swap in the doctor menu; the tests for other users spread this
 * record and override the fields they need.
 */
const info = { avatar: 'https://cdn.example/a.png', name: '演示医生', mobile: '13800000002', is_docter: 1 };

/**
 * Storage is filled before the mount, because the page reads the token and the user record while
 * it loads. The flush lets those reads and the reply settle before a test looks at the DOM.
 */
async function mountMine(
  storage: Record<string, unknown>,
  reply: HttpReply = { statusCode: 200, data: { success: true, result: info } },
) {
  const t = createTestContext({ storage, request: () => reply });
  const wrapper = mount(MyView, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-login': CuLogin } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('mine view', () => {
  it('a logged-in doctor sees the profile with the phone line and the doctor cards', async () => {
    const { wrapper } = await mountMine({ [ACCESS_TOKEN]: 'tok', [USER_INFO]: { mobile: '13800000002' } });
    expect(wrapper.text()).toContain('演示医生');
    expect(wrapper.text()).toContain('会员');
    expect(wrapper.text()).toContain('手机号：13800000002');
    // Comparing whole lists of labels also proves which entries are hidden: neither "申请医生" nor
    // "删除账号" may appear for a doctor.
    const cards = wrapper.findAll('.card').map((card) => card.findAll('.label').map((l) => l.text()));
    expect(cards).toEqual([
      ['我的会员', '我的收益'],
      ['派单提醒', '我的需求', '我的应答', '我的签名', '我的课程', '我的收藏', '我的帖子'],
      ['帮助中心', '修改密码', '退出登录'],
    ]);
    expect(wrapper.get('[data-tab="my"]').attributes('aria-current')).toBe('page');
  });

  it("a rejected applicant reads the operator's reason under the offer to apply", async () => {
    // is_docter 0 sends hqqx into showApplication, which for a rejected application adds the note
    // and leaves the name alone. So the label stays "申请医生".
    const rejected = { ...info, is_docter: 0, apply_status: 'rejected', apply_reason: '证书照片模糊' };
    const { wrapper } = await mountMine(
      { [ACCESS_TOKEN]: 'tok', [USER_INFO]: { mobile: '13800000002' } },
      { statusCode: 200, data: { success: true, result: rejected } },
    );
    const entry = wrapper.findAll('.entry').find((e) => e.text().includes('申请医生'));
    expect(entry?.get('.label').text()).toBe('申请医生');
    expect(entry?.get('.note').text()).toBe('审核未通过：证书照片模糊');
  });

  it('a stored record without a phone number hides the phone line', async () => {
    // The reply still carries a mobile here, so the phone line has to depend on the stored record.
    const { wrapper } = await mountMine({ [ACCESS_TOKEN]: 'tok', [USER_INFO]: { name: 'x' } });
    expect(wrapper.text()).not.toContain('手机号：');
  });

  it('a login the service calls expired shows no empty phone label', async () => {
    // The stored record does have a phone number; the failed profile request alone must keep the
    // line away.
    const { wrapper } = await mountMine(
      { [ACCESS_TOKEN]: 'tok', [USER_INFO]: { mobile: '13800000002' } },
      { statusCode: 500, data: { status: 500, message: 'Token失效，请重新登录' } },
    );
    expect(wrapper.text()).not.toContain('手机号');
  });

  it('logged out: the header offers "登录" and an entry shows the prompt', async () => {
    // Without a token hqqx returns before asking, so the doctor profile in the default reply never
    // reaches the page.
    const { wrapper, nav } = await mountMine({});
    expect(wrapper.get('.who').text()).toBe('登录');
    expect(wrapper.get('.who img').attributes('src')).toBe('/static/nan.png');
    await wrapper.findAll('.entry')[0]?.trigger('click');
    expect(wrapper.text()).toContain('请先登录或注册');
    await wrapper.get('.who').trigger('click');
    // One push in total: the earlier click on the entry opened the prompt and navigated nowhere.
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/login/login' }]);
  });
});
