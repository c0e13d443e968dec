// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import { CuCustom } from '@/components/shared-components';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import type { ConsultationRecord } from './core-detail';
import DetailView from './core-detail.vue';
import { makeRecord, ok } from './shared/consultation-fixtures';

/**
 * Mounts the real component over a context that scripts the host, then returns that context's
 * recorders (`nav`, `platform`) beside the wrapper. The query id is fixed at 31; `overrides`
 * change single fields of the record and `storage` seeds what the page finds stored, such as a
 * token.
 */
async function mountDetail(
  overrides: Partial<ConsultationRecord> = {},
  storage: Record<string, unknown> = {},
) {
  const t = createTestContext({
    storage,
    // The same record answers whatever is requested, so a test that needs a different reply from a
    // second endpoint has to build its own context.
    request: () => ok({ success: true, result: makeRecord(overrides) }),
  });
  const wrapper = mount(DetailView, {
    global: {
      provide: pageProvide(t.ctx, { consultation_id: '31' }),
      components: { 'cu-custom': CuCustom, 'cu-login': CuLogin },
    },
  });
  // The lookup resolves after `mount` has returned. Without this wait `datalist` would still be
  // null and the record's lines could not be found.
  await flushPromises();
  return { ...t, wrapper };
}

/**
 * Numbered from 1: `pictures(2)` ends in p1.jpg and p2.jpg, which makes the order checkable.
 */
const pictures = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.example/p${i + 1}.jpg`);

describe('the consultation detail view', () => {
  it('shows the record line by line', async () => {
    const { wrapper } = await mountDetail();
    const text = wrapper.find('.card').text();
    for (const line of [
      '姓名:张三',
      '性别:男',
      '年龄:45',
      '社保号:310000000000',
      '手机号:13900000000',
      '检查位置:甲状腺',
      '主诉：体检发现结节',
      '特殊情况注明：无',
      '<可接单级别>：副主任医师以上',
      '<可接单领域>：浅表超声',
      '2026-12-20 14:30 阅读 5',
    ]) {
      expect(text).toContain(line);
    }
    // The page's title begins with a space in its state; `text()` trims, so the expectation has
    // none.
    expect(wrapper.find('.nav-bar-title').text()).toBe('会诊单');
  });

  // The first three rows are values `hasDesignatedDoctor` treats as none; 12 stands for a real
  // doctor id.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [12, true],
  ])('apply_id %o shows the designated-doctor line: %s', async (apply_id, shown) => {
    // Older replies said "none" as "0" or the empty text too.
    const { wrapper } = await mountDetail({ apply_id: apply_id as number, apply_name: '王' });
    expect(wrapper.find('.designated').exists()).toBe(shown);
    // `text()` throws on an element that was not found, so the wording is read only in the row
    // that shows the line.
    if (shown) expect(wrapper.find('.designated').text()).toBe('<指定特定医生>：王医生');
  });

  // The suffix depends on the name: "王" above gains "医生", while this one is left as it is.
  it('a doctor whose name already ends in "医生" is not called "医生医生"', async () => {
    const { wrapper } = await mountDetail({ apply_id: 12, apply_name: '演示医生' });
    expect(wrapper.find('.designated').text()).toBe('<指定特定医生>：演示医生');
  });

  // `mediaList` turns anything that is not an array into an empty list, so both rows must look the
  // same. The first column only names the case.
  it.each([
    ['the empty text', ''],
    ['an empty list', []],
  ])('%s of pictures and videos shows neither section', async (_, none) => {
    const { wrapper } = await mountDetail({
      images: none as ConsultationRecord['images'],
      videos: none as ConsultationRecord['videos'],
    });
    expect(wrapper.text()).not.toContain('查看图片');
    expect(wrapper.text()).not.toContain('查看视频');
  });

  it('tapping the third of five pictures previews all five from the first', async () => {
    const { wrapper, platform } = await mountDetail({ images: pictures(5) });
    expect(wrapper.text()).toContain('查看图片');
    const shown = wrapper.findAll('.picture');
    expect(shown).toHaveLength(5);
    // `previewImage` takes no index, so a tap on index 2 still reports `current: 0`. The length
    // check before it makes sure that index exists.
    await shown[2].trigger('click');
    expect(platform.previews).toEqual([{ urls: pictures(5), current: 0 }]);
  });

  it('each video gets an inline player with controls', async () => {
    const { wrapper } = await mountDetail({
      videos: ['https://cdn.example/v1.mp4', 'https://cdn.example/v2.mp4'],
    });
    expect(wrapper.text()).toContain('查看视频');
    const players = wrapper.findAll('video');
    expect(players.map((v) => v.attributes('src'))).toEqual([
      'https://cdn.example/v1.mp4',
      'https://cdn.example/v2.mp4',
    ]);
    // Only the presence of these boolean attributes is checked, whatever text they carry.
    expect(players[0].attributes()).toHaveProperty('controls');
    expect(players[0].attributes()).toHaveProperty('playsinline');
  });

  it('videos open at second 1 and pictures show whole', async () => {
    const { wrapper } = await mountDetail({ images: pictures(1), videos: ['https://cdn.example/v1.mp4'] });
    const video = wrapper.find('video');
    // The event is fired by hand because no media is really loaded here; the start position is
    // expected only after it.
    await video.trigger('loadedmetadata');
    expect((video.element as HTMLVideoElement).currentTime).toBe(1);
    expect(wrapper.find('.pictures').classes()).not.toContain('is-cover');
  });

  it.each([
    [1, true],
    [0, false],
  ])('can_accept %o shows "我要接单": %s', async (can_accept, shown) => {
    const { wrapper } = await mountDetail({ can_accept });
    expect(wrapper.find('.accept').exists()).toBe(shown);
  });

  // Ownership comes from `is_mine` alone, compared as a number with 1.
  it.each([
    [1, true],
    [0, false],
  ])('is_mine %o shows the "查看记录" line: %s', async (is_mine, shown) => {
    const { wrapper, nav } = await mountDetail({ is_mine });
    const line = wrapper.find('.views-line');
    expect(line.exists()).toBe(shown);
    // The row without the line ends here, since there is nothing to click.
    if (!shown) return;
    expect(line.text()).toContain('查看记录');
    await line.trigger('click');
    expect(nav.calls).toEqual([{ op: 'push', target: 'views?consultation_id=31' }]);
  });

  // `offersReport` needs both ownership and the solved status, 3. Each refused row breaks just one
  // of them: `is_mine` 0 with status 3, then `is_mine` 1 with status 2. `shown` stands second
  // because the test name fills its placeholders in column order.
  it.each([
    ['the requester of a solved demand', true, 1, 3],
    ['another reader of a solved demand', false, 0, 3],
    ['the requester of an accepted demand', false, 1, 2],
  ])('%s is offered "查看报告": %s', async (_, shown, is_mine, status) => {
    const { wrapper } = await mountDetail({ is_mine, status });
    expect(wrapper.find('.report-line').exists()).toBe(shown);
    expect(wrapper.text().includes('查看报告')).toBe(shown);
  });

  it('"查看报告" opens the report in the PDF page once it exists', async () => {
    const t = createTestContext({
      // Routed by the end of the URL: the PDF question gets a path, and the lookup gets a solved
      // record of the viewer's own.
      request: (req) =>
        req.url.endsWith('/has_pdf')
          ? ok({ success: true, result: { path: 'https://svc.test/documents/7?sig=x' } })
          : ok({ success: true, result: makeRecord({ is_mine: 1, status: 3 }) }),
    });
    const wrapper = mount(DetailView, {
      global: {
        provide: pageProvide(t.ctx, { consultation_id: '31' }),
        components: { 'cu-custom': CuCustom, 'cu-login': CuLogin },
      },
    });
    // The first flush loads the record, without which the report line is not offered. The flush
    // after the click lets the PDF reply arrive and the navigation happen.
    await flushPromises();
    await wrapper.get('.report-line').trigger('click');
    await flushPromises();
    // The field is what tells the two documents apart: "查看申请单" asks with `apply_path`, the report
    // with `report_path`.
    expect(t.platform.requests.at(-1)?.body).toEqual({ consultation_id: 31, field: 'report_path' });
    // The path is appended as it came, so its own "?" and "=" appear unescaped in the target.
    expect(t.nav.calls).toEqual([
      { op: 'push', target: '/pages/core/webView?pdf=https://svc.test/documents/7?sig=x' },
    ]);
  });

  // The viewer owns the demand in every row, so only the status varies; the solved demand, 3, must
  // not read as refunded.
  it.each([
    [4, true],
    [1, false],
    [3, false],
  ])('status %i says "已退款": %s', async (status, shown) => {
    const { wrapper } = await mountDetail({ status, is_mine: 1 });
    expect(wrapper.text().includes('已退款')).toBe(shown);
  });

  it('"查看申请单" without a token shows the login prompt', async () => {
    const { wrapper } = await mountDetail();
    // Nothing is stored, so `ckSqd` stops at the login check before asking for a PDF. That happens
    // before its first await, and awaiting the click is enough for the prompt to render.
    await wrapper.find('.form-link').trigger('click');
    expect(wrapper.find('.cu-login').exists()).toBe(true);
  });

  it('"我要接单" asks for confirmation before accepting', async () => {
    const { wrapper, platform } = await mountDetail({}, { [ACCESS_TOKEN]: 'tok' });
    // The answer must be queued before the click, because `jiedan` reads it from the modal it
    // opens.
    platform.modalReplies = [false];
    await wrapper.find('.accept').trigger('click');
    await flushPromises();
    // A single title also shows that the signature step, which runs first, raised no modal of its
    // own in this set-up.
    expect(platform.modals.map((m) => m.title)).toEqual(['确认接单吗？']);
    expect(platform.requests.filter((r) => r.url.endsWith('/accept'))).toEqual([]);
  });
});
