// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { bodyOf, makeItem, ok, pathOf } from '../core/shared/consultation-fixtures';
import YdllistView from './core-ydllist.vue';

/**
 * Mounts the list with one card per tab and waits for the first load. The test context is returned
 * along with the wrapper, so a case can read `nav.calls` after tapping.
 */
async function mountResponses() {
  const t = createTestContext({
    request: (req) => {
      if (pathOf(req) === '/api/consultation/has_pdf')
        return ok({ success: true, result: { path: 'r.pdf' } });
      if (pathOf(req) === '/api/consultation/send_email') return ok({ success: true, message: '发送成功' });
      // The first load sends the number 0 and the second tab the text '1', so this strict
      // comparison gives card 9 with status 3 to "已解决" and card 4 with status 2 to "待解决".
      const solved = bodyOf(req).is_done === '1';
      return ok({
        success: true,
        result: { datas: solved ? [{ ...makeItem(9), status: 3 }] : [{ ...makeItem(4), status: 2 }] },
      });
    },
  });
  const wrapper = mount(YdllistView, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

/**
 * The parameter asks only for the `findAll` it uses, so the function takes a found card and can
 * also be handed straight to `map`.
 */
const buttonsOf = (card: { findAll: (s: string) => { text: () => string }[] }) =>
  card.findAll('.action').map((b) => b.text());

describe('the my-responses view', () => {
  it('shows the requester, the texts and the time line, "生成报告" on an accepted card', async () => {
    const { wrapper, nav } = await mountResponses();
    expect(wrapper.find('.nav-bar-title').text()).toBe('我的应答');
    expect(wrapper.find('.tab.is-current').text()).toBe('待解决');
    const [card] = wrapper.findAll('.response');
    expect(card.find('.avatar').attributes('src')).toBe('https://cdn.example/u4.png');
    expect(card.find('.name').text()).toBe('医生4');
    expect(card.find('.position').text()).toBe('主治医师');
    expect(card.find('.response-title').text()).toBe('会诊4');
    expect(card.find('.response-time').text()).toBe('2026-12-20 14:30 阅读 4');
    expect(buttonsOf(card)).toEqual(['生成报告']);
    expect(wrapper.find('.list-footer').text()).toBe('加载更多');

    // The button and the card body are tapped in turn. Exactly two targets in this order also show
    // that a tap on the button does not open the consultation as well.
    await card.find('.action').trigger('click');
    await card.find('.response-body').trigger('click');
    expect(nav.calls.map((c) => c.target)).toEqual([
      '/pages/my/core-ydbg?consultation_id=4',
      '/pages/core/core-detail?consultation_id=4',
    ]);
  });

  it('"已解决" shows the report buttons; "下载报告" opens the mail dialog, a tap outside closes it', async () => {
    const { wrapper, nav } = await mountResponses();
    await wrapper.findAll('.tab')[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('.tab.is-current').text()).toBe('已解决');
    expect(wrapper.findAll('.response').map(buttonsOf)).toEqual([['查看报告', '下载报告', '补充报告']]);

    // Index 1 is "下载报告". The tap starts asynchronous work, so the dialog can be looked for only
    // after the flush.
    await wrapper.findAll('.action')[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('.mail-label').text()).toBe('邮箱');
    expect(wrapper.find('.mail-input').attributes('placeholder')).toBe('请输入邮箱');
    expect(wrapper.find('.mail-send').text()).toBe('发送');
    await wrapper.find('.mask').trigger('click');
    expect(wrapper.find('.mask').exists()).toBe(false);

    // Index 2 is "补充报告". Its target being the sole navigation shows that changing the tab and
    // opening or closing the dialog left the page where it was.
    await wrapper.findAll('.action')[2].trigger('click');
    expect(nav.calls.map((c) => c.target)).toEqual(['/pages/my/core-bcbg?consultation_id=9']);
  });
});
