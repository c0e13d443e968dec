// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok, pathOf, sentTo } from '../core/shared/consultation-fixtures';
import YdbgView from './core-ydbg.vue';

describe('the report editor view', () => {
  it('shows the saved texts in the two areas and saves what the doctor typed', async () => {
    // Replies are told apart by path alone: the report path returns the saved texts, and any other
    // request, here the save, gets the plain success message.
    const t = createTestContext({
      request: (req) =>
        pathOf(req) === '/api/consultation/report'
          ? ok({ success: true, result: { finding: '旧所见', prompt: '旧提示' } })
          : ok({ success: true, message: '保存成功' }),
    });
    const wrapper = mount(YdbgView, {
      global: {
        provide: pageProvide(t.ctx, { consultation_id: '7' }),
        components: { 'cu-custom': CuCustom },
      },
    });
    // Mounting only starts the load. The reply has to settle before the checks below, otherwise
    // both areas would still hold the empty texts they start with.
    await flushPromises();
    expect(wrapper.find('.nav-bar-title').text()).toBe('生成报告');
    expect(wrapper.findAll('.label').map((l) => l.text())).toEqual(['超声所见:', '超声提示:']);
    const [findings, impression] = wrapper.findAll('textarea');
    expect(findings.attributes('placeholder')).toBe('请输入超声所见~');
    expect(impression.attributes('placeholder')).toBe('请输入超声提示~');
    expect((findings.element as HTMLTextAreaElement).value).toBe('旧所见');
    expect((impression.element as HTMLTextAreaElement).value).toBe('旧提示');
    expect(wrapper.findAll('.buttons button').map((b) => b.text())).toEqual(['保存', '生成报告']);

    await findings.setValue('新所见');
    await wrapper.find('.save').trigger('click');
    await flushPromises();
    // Only the findings were retyped, so the impression going out as '旧提示' shows that a save sends
    // both texts from the state, edited or not. The id stays the text '7' it was in the query.
    expect(sentTo(t.platform.requests, '/api/consultation/report_save')).toEqual([
      { consultation_id: '7', finding: '新所见', prompt: '旧提示' },
    ]);
  });
});
