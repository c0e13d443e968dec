/*
 * Checks the page on which a doctor adds addenda to a signed report, from loading the list to
 * signing another entry. Most cases drive the page object directly against a scripted back-end: a
 * helper creates it, waits for the first load, and hands back the recorded requests, toasts and
 * modals for the assertions. Submitting is followed through its stages in order, namely text
 * check, confirmation, request and reload, with a case stopping at each of the first three. The
 * last block repeats the flow against the service, arriving from the doctor's list and reading the
 * result back as the requester.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { createTestContext } from '@/test/page-context';
import { DEMO_DOCTOR, DEMO_USER, post, useService } from '@/test/service';
import { ok, pathOf, sentTo } from '../core/shared/consultation-fixtures';
import { createCoreBcbgPage } from './core-bcbg';
import { createCoreYdllistPage } from './core-ydllist';

const LIST = '/api/consultation/addenda';
const ADD = '/api/consultation/addendum';

/**
 * Partial makes a lookup by path possibly undefined, which is what sends unscripted paths to the
 * default replies.
 */
type Script = Partial<Record<string, (req: HttpRequest) => HttpReply | Promise<HttpReply>>>;

const EARLIER = { text: '补充：胆总管未见扩张。', created_time: '2026-12-20 15:00' };

/** The addenda page of consultation 7 against a back-end that lists one addendum and accepts more. */
async function addendaPage(script: Script = {}) {
  const t = createTestContext({
    request: (req) => {
      // A scripted handler wins over the defaults, even for the list. Of the rest, the list path
      // returns one addendum and any other path gets the signing success.
      const handler = script[pathOf(req)];
      if (handler) return handler(req);
      if (pathOf(req) === LIST) return ok({ success: true, result: [EARLIER] });
      return ok({ success: true, message: '补充报告已签署' });
    },
  });
  const page = createCoreBcbgPage(t.ctx);
  // Awaited, so a test starts with the list already loaded; a scripted list handler has therefore
  // been called once before the test body goes on.
  await page.onLoad({ consultation_id: '7' });
  return { ...t, page };
}

describe('loading', () => {
  it('lists the addenda signed so far', async () => {
    const { page, platform } = await addendaPage();
    expect(page.state).toEqual({ title: '补充报告', id: '7', addenda: [EARLIER], text: '', sending: false });
    expect(sentTo(platform.requests, LIST)).toEqual([{ consultation_id: '7' }]);
  });

  it('a refused load says why and lists nothing', async () => {
    const { page, platform } = await addendaPage({
      [LIST]: () => ok({ success: false, message: '仅会诊双方可查看报告单' }),
    });
    expect(platform.toasts).toEqual([{ title: '仅会诊双方可查看报告单', icon: 'none' }]);
    // load assigns `addenda` only on an ok reply, so the refused first load leaves the initial
    // empty array.
    expect(page.state.addenda).toEqual([]);
  });
});

describe('"签署补充报告"', () => {
  // Whitespace alone counts as empty, and 2001 characters is one past the limit of 2000.
  it.each([
    ['', '请填写补充内容'],
    [' \n ', '请填写补充内容'],
    ['声'.repeat(2001), '补充内容不能超过2000个字'],
  ])('text %o: "%s", nothing asked or sent', async (text, message) => {
    const { page, platform } = await addendaPage();
    page.state.text = text;
    await page.submit();
    expect(platform.toasts).toEqual([{ title: message, icon: 'none' }]);
    // The text check comes before the confirmation, so a faulty text must produce neither a modal
    // nor a request.
    expect(platform.modals).toEqual([]);
    expect(sentTo(platform.requests, ADD)).toEqual([]);
  });

  it('cancelled: nothing is sent and the text stays', async () => {
    const { page, platform } = await addendaPage();
    page.state.text = '补充内容';
    // Queued before submit, because the modal takes its answer from here. The tests that queue
    // nothing get a confirmation.
    platform.modalReplies.push(false);
    await page.submit();
    expect(platform.modals).toEqual([
      { title: '补充报告签署后不能修改，确定要提交吗？', content: '', showCancel: true },
    ]);
    expect(sentTo(platform.requests, ADD)).toEqual([]);
    expect(page.state.text).toBe('补充内容');
  });

  it('confirmed: signs the text, shows the success, empties the form and lists it', async () => {
    const later = { text: '再补充：建议复查。', created_time: '2026-12-20 15:05' };
    // The list handler reads this variable at call time and the signing handler replaces it. The
    // second entry can thus reach the page only through the reload after signing, not through the
    // page appending its own text.
    let listed = [EARLIER];
    const { page, platform } = await addendaPage({
      [LIST]: () => ok({ success: true, result: listed }),
      [ADD]: () => {
        listed = [EARLIER, later];
        return ok({ success: true, message: '补充报告已签署' });
      },
    });
    page.state.text = '再补充：建议复查。';
    await page.submit();
    // `loadings` keeps the texts shown, while `loadingShown` is the current state, so together
    // they prove that the indicator appeared and was taken down.
    expect(platform.loadings).toEqual(['提交中···']);
    expect(platform.loadingShown).toBe(false);
    expect(sentTo(platform.requests, ADD)).toEqual([{ consultation_id: '7', text: '再补充：建议复查。' }]);
    expect(platform.toasts).toEqual([{ title: '补充报告已签署', icon: 'success' }]);
    expect(page.state).toMatchObject({ text: '', sending: false, addenda: [EARLIER, later] });
  });

  it('refused: the message shows and the text stays to try again', async () => {
    const { page, platform } = await addendaPage({
      [ADD]: () => ok({ success: false, message: '请先设置签名' }),
    });
    page.state.text = '补充内容';
    await page.submit();
    expect(platform.toasts).toEqual([{ title: '请先设置签名', icon: 'none' }]);
    // submit returns on a refusal before it clears the text or reloads, but after it has reset
    // `sending`, so the doctor can submit again.
    expect(page.state).toMatchObject({ text: '补充内容', sending: false, addenda: [EARLIER] });
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    // Holds the resolver of the pending signing reply, so the test decides when the first
    // submission ends.
    let release: (reply: HttpReply) => void = () => {};
    const { page, platform } = await addendaPage({
      [ADD]: () =>
        new Promise<HttpReply>((resolve) => {
          release = resolve;
        }),
    });
    page.state.text = '补充内容';
    const first = page.submit();
    // `sending` is set only after the confirmation is answered, so the test waits until the
    // request is recorded; from then on the guard is up.
    await expect.poll(() => sentTo(platform.requests, ADD).length).toBe(1);
    // This call returns at once on `sending`. If it sent a request instead, it would wait on a
    // reply of its own and the count below would be 2.
    await page.submit();
    release(ok({ success: true, message: '补充报告已签署' }));
    await first;
    expect(sentTo(platform.requests, ADD)).toHaveLength(1);
  });
});

describe('against the service', () => {
  const server = useService();

  it('the demo doctor adds to his solved report from "我的应答", and the requester reads it', async () => {
    const t = await server().contextAs(DEMO_DOCTOR);
    const list = createCoreYdllistPage(t.ctx);
    await list.onLoad();
    await list.tabSelect(1);
    const solved = list.state.demands[0];
    expect(solved).toBeDefined();
    list.bc_bg(solved.consultation_id);
    // The test navigation only records the push, so the test opens the addenda page itself below,
    // with the same id.
    expect(t.nav.calls.at(-1)).toEqual({
      op: 'push',
      target: `/pages/my/core-bcbg?consultation_id=${solved.consultation_id}`,
    });

    const page = createCoreBcbgPage(t.ctx);
    // Query values are strings, as they would be when read from the page address, while the list
    // entry's id may be a number.
    await page.onLoad({ consultation_id: String(solved.consultation_id) });
    expect(page.state.addenda).toEqual([]);
    page.state.text = '补充：胆囊壁未见明显增厚。';
    await page.submit();
    expect(t.platform.toasts.at(-1)).toEqual({ title: '补充报告已签署', icon: 'success' });
    // The service stamps the time, so only its format, down to the minute, can be asserted.
    expect(page.state.addenda).toEqual([
      {
        text: '补充：胆囊壁未见明显增厚。',
        created_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      },
    ]);

    const requester = await server().loginAs(DEMO_USER);
    const reply = await post(server(), LIST, { consultation_id: solved.consultation_id }, requester);
    // The page's list was reloaded after signing, so equality means both parties get the same
    // entries, times included.
    expect(reply.body.result).toEqual(page.state.addenda);
  });
});
