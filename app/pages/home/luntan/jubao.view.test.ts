// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SHARED_COMPONENTS } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { sentTo } from '../../core/shared/consultation-fixtures';
import { accepted, scripted } from './forum-fixtures';
import JubaoView from './jubao.vue';

describe('the report view', () => {
  it('offers the types as radios and sends the chosen type with the reason typed', async () => {
    // Each path is answered by its own scripted handler, so loading the types and sending the
    // report are told apart by address.
    const t = createTestContext({
      request: scripted({
        '/api/forums/report_type': () =>
          accepted({
            datas: [
              { id: 1, name: '广告' },
              { id: 2, name: '不实信息' },
            ],
          }),
        '/api/forums/report_publish': () => accepted('举报成功'),
      }),
    });
    const wrapper = mount(JubaoView, {
      global: { provide: pageProvide(t.ctx, { id: '7' }), components: SHARED_COMPONENTS },
    });
    // The radios are built from the scripted type reply, which settles asynchronously, so pending
    // promises must drain before the view is queried.
    await flushPromises();
    expect(wrapper.find('.nav-bar-title').text()).toBe('论坛举报');
    expect(wrapper.findAll('.head').map((h) => h.text())).toEqual([
      '请选择投诉举报类型',
      '请填写举报理由(200字以内)',
    ]);
    const radios = wrapper.findAll('.choice');
    expect(radios.map((r) => r.text())).toEqual(['广告', '不实信息']);
    // The second radio is picked on purpose: its entry has id 2, so a page that simply sent the
    // first type would fail below.
    await radios[1].find('input').setValue(true);
    await wrapper.find('textarea').setValue('数据造假');
    await wrapper.find('.submit').trigger('click');
    await flushPromises();
    expect(wrapper.find('.submit').text()).toBe('提交');
    // Comparing the whole array also proves that one click sent one report. The forum id stays the
    // string '7' from the page query, while the type id keeps the number from the reply.
    expect(sentTo(t.platform.requests, '/api/forums/report_publish')).toEqual([
      { forum_id: '7', type_id: 2, content: '数据造假' },
    ]);
    expect(t.platform.toasts).toEqual([{ title: '举报成功', icon: 'success' }]);
  });
});
