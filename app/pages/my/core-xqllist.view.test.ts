// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import type { HttpReply } from '@/platform/types';
import { createTestContext, pageProvide } from '@/test/page-context';
import { bodyOf, ok, pathOf } from '../core/shared/consultation-fixtures';
import XqllistView from './core-xqllist.vue';
import { makeDemand } from './demand-fixtures';

/**
 * Mounts the view against a back-end that knows three cases: a report that is ready, a mail
 * answered by `send`, and the list for every other path. Tests pass their own `send` to hold the
 * reply back, and `attachTo` when the form has to be in the document.
 */
async function mountDemands(
  send: () => HttpReply | Promise<HttpReply> = () => ok({ success: true, message: '发送成功' }),
  attachTo?: HTMLElement,
) {
  const t = createTestContext({
    request: (req) => {
      if (pathOf(req) === '/api/consultation/has_pdf')
        return ok({ success: true, result: { path: 'r.pdf' } });
      if (pathOf(req) === '/api/consultation/send_email') return send();
      // The tab sends the text `'1'`, the first load the number 0, so a strict comparison tells
      // them apart.
      const solved = bodyOf(req).is_done === '1';
      return ok({
        success: true,
        result: {
          datas: solved
            ? [
                makeDemand({ consultation_id: 9, status: 3, title: '已出报告' }),
                makeDemand({ consultation_id: 8, status: 4, title: '无人接单' }),
              ]
            : [0, 1, 2].map((status) =>
                makeDemand({ consultation_id: status + 1, status: status as 0 | 1 | 2 }),
              ),
        },
      });
    },
  });
  const wrapper = mount(XqllistView, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom } },
    attachTo,
  });
  // Mounting starts the first load; without this wait the tests would find no cards.
  await flushPromises();
  return { ...t, wrapper };
}

const buttonsOf = (card: { findAll: (s: string) => { text: () => string }[] }) =>
  card.findAll('.action').map((b) => b.text());

describe('the my-demands view', () => {
  it('shows each card with the buttons of its status', async () => {
    const { wrapper } = await mountDemands();
    expect(wrapper.find('.nav-bar-title').text()).toBe('我的需求');
    const cards = wrapper.findAll('.demand');
    // The unsolved cards have statuses 0, 1 and 2 with ids 1, 2 and 3, so the accepted one comes
    // last and shows no buttons.
    expect(cards.map(buttonsOf)).toEqual([['去支付', '修改'], ['修改'], []]);
    expect(cards[0].text()).toContain('2026-12-20 14:30');
    // Three entries are fewer than a page of ten, yet the footer still offers more: a short page
    // alone does not end the list.
    expect(wrapper.find('.list-footer').text()).toBe('加载更多');
  });

  it('the "已解决" tab highlights and shows its entries: the report buttons, or "已退款" and none', async () => {
    const { wrapper } = await mountDemands();
    await wrapper.findAll('.tab')[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('.tab.is-current').text()).toBe('已解决');
    const cards = wrapper.findAll('.demand');
    expect(cards.map(buttonsOf)).toEqual([['查看报告', '下载报告'], []]);
    // For status 4 the note takes the place of the buttons, and the element around them is absent
    // as well, not just empty.
    expect(cards.map((card) => card.find('.demand-note').exists())).toEqual([false, true]);
    expect(cards[1].find('.demand-note').text()).toBe('已退款');
    expect(cards[1].find('.demand-actions').exists()).toBe(false);
  });

  it('the card buttons open pay and edit, the card body the detail', async () => {
    const { wrapper, nav } = await mountDemands();
    const first = wrapper.findAll('.demand')[0];
    // The first card is unpaid and so has both buttons. Exactly three navigations are expected in
    // the end, so a click on a button must not also open the detail.
    for (const b of first.findAll('.action')) await b.trigger('click');
    await first.find('.demand-body').trigger('click');
    expect(nav.calls.map((c) => c.target)).toEqual([
      '/pages/core/pay?id=1',
      '/pages/core/publishXg?id=1',
      '/pages/core/core-detail?consultation_id=1',
    ]);
  });

  it('the mail dialog: "发送" is disabled while sending; a tap outside closes it, one inside does not', async () => {
    let release: (r: HttpReply) => void = () => {};
    const { wrapper } = await mountDemands(
      () =>
        new Promise<HttpReply>((resolve) => {
          release = resolve;
        }),
    );
    // Only solved demands offer reports, so the tab has to change first. The second action on the
    // page is then "下载报告" of the first card.
    await wrapper.findAll('.tab')[1].trigger('click');
    await flushPromises();
    await wrapper.findAll('.action')[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('.mail-input').attributes('placeholder')).toBe('请输入邮箱');

    // A click inside the dialog must not count as one on the mask around it, or touching the form
    // would close it.
    await wrapper.find('.mail-dialog').trigger('click');
    expect(wrapper.find('.mask').exists()).toBe(true);
    await wrapper.find('.mail-input').setValue('doctor@example.com');
    // The mail reply is still held back, so the view has to render the disabled button while the
    // request is open.
    await wrapper.find('.mail-dialog').trigger('submit');
    expect(wrapper.find('.mail-send').attributes()).toHaveProperty('disabled');
    release(ok({ success: true, message: '发送成功' }));
    await flushPromises();
    expect(wrapper.find('.mask').exists()).toBe(false);

    // Opening the dialog again shows the address kept from the mail just sent.
    await wrapper.findAll('.action')[1].trigger('click');
    await flushPromises();
    expect((wrapper.find('.mail-input').element as HTMLInputElement).value).toBe('doctor@example.com');
    // This click lands on the mask itself, which does close the dialog.
    await wrapper.find('.mask').trigger('click');
    expect(wrapper.find('.mask').exists()).toBe(false);
  });

  it('an address the app refuses gets its own toast on "发送", not the browser\'s check', async () => {
    // A browser checks (and submits) only a form that is in the document.
    const { wrapper, platform } = await mountDemands(undefined, document.body);
    await wrapper.findAll('.tab')[1].trigger('click');
    await flushPromises();
    await wrapper.findAll('.action')[1].trigger('click');
    await flushPromises();
    await wrapper.find('.mail-input').setValue('doctor@');
    // A native click goes through the browser's own form submission, including its validity check.
    // Triggering `submit` directly would skip that check and prove nothing about it.
    (wrapper.find('.mail-send').element as HTMLButtonElement).click();
    await flushPromises();
    expect(platform.toasts.map((x) => x.title)).toEqual(['请输入正确格式的邮箱']);
    // The input mode brings up the mail keyboard on a phone without adding the browser's address
    // check, which would stop the submission before the app's toast.
    expect(wrapper.find('.mail-input').attributes('inputmode')).toBe('email');
    // The view was attached to the shared document body and would otherwise remain there for later
    // tests.
    wrapper.unmount();
  });
});
