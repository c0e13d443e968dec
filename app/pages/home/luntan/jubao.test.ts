/*
 * Checks the report screen's page object without mounting a view: loading the types, choosing one,
 * typing a reason and submitting. The first group scripts the service's answers and fakes the
 * clock, so that the delayed return can be stepped through. The second group runs the same steps
 * against the test service and its database, to show that one user's second report on a thread is
 * turned down. In both, `onLoad` has to come first, because it sets the thread id and fills the
 * list from which `radioChange` picks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply } from '@/platform/types';
import { createTestContext } from '@/test/page-context';
import { useService } from '@/test/service';
import { sentTo } from '../../core/shared/consultation-fixtures';
import { forumUser, publishThread } from './forum-accounts';
import { accepted, type ForumScript, refused, scripted } from './forum-fixtures';
import { createJubaoPage } from './jubao';

const TYPES = '/api/forums/report_type';
const SUBMIT = '/api/forums/report_publish';

/**
 * Ids 1 and 3 share a name on purpose. The radios pass names, so choosing "广告" finds index 0 and
 * sends id 1; id 3 cannot be reached.
 */
const TYPE_LIST = [
  { id: 1, name: '广告' },
  { id: 2, name: '不实信息' },
  { id: 3, name: '广告' },
];

/**
 * Returns a screen that is already loaded for thread 7. `script` is spread after the defaults, so
 * a case replaces just the endpoint it cares about. `sent` is a function so that it reads the
 * requests made up to the moment it is called.
 */
async function reportScreen(script: ForumScript = {}) {
  const t = createTestContext({
    request: scripted({
      [TYPES]: () => accepted({ datas: TYPE_LIST }),
      [SUBMIT]: () => accepted('举报成功'),
      ...script,
    }),
  });
  const page = createJubaoPage(t.ctx);
  await page.onLoad({ id: '7' });
  return { ...t, page, sent: () => sentTo(t.platform.requests, SUBMIT) };
}

describe('the report screen', () => {
  beforeEach(() => {
    // The page goes back through a timer after a successful report; with a faked clock the cases
    // can pass that delay without really waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the report types for thread 7; nothing is chosen yet', async () => {
    const { page } = await reportScreen();
    expect(page.state).toMatchObject({
      title: '论坛举报',
      bid: '7',
      current: '',
      id: '',
      name: '',
      reason: '',
    });
    expect(page.state.items).toEqual(TYPE_LIST);
  });

  it('choosing a name picks the first type of that name', async () => {
    const { page } = await reportScreen();
    page.radioChange('不实信息');
    // `current` is the position in the list and `id` the type's own id, so the second entry gives
    // 1 and 2.
    expect(page.state).toMatchObject({ current: 1, id: 2, name: '不实信息' });
    page.radioChange('广告');
    expect(page.state).toMatchObject({ current: 0, id: 1, name: '广告' });
  });

  // The second row fixes the order of the checks: with both fields empty, the missing type is
  // reported first. A null type skips `radioChange` and leaves `id` as the empty text.
  it.each([
    ['nothing chosen, a reason typed', null, '刷广告', '请选择投诉举报类型'],
    ['nothing chosen, no reason', null, '', '请选择投诉举报类型'],
    ['a type chosen, no reason', '广告', '', '请填写举报理由'],
  ])('%s: toasts "%s" and sends nothing', async (_, type, reason, toast) => {
    const { page, platform, sent } = await reportScreen();
    if (type) page.radioChange(type);
    page.bindTextAreaBlur(reason);
    await page.jubao();
    expect(platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(sent()).toEqual([]);
  });

  it('sends the thread, the type and the whole reason; its result toasts and the screen goes back 1500 ms later', async () => {
    const { page, platform, nav, sent } = await reportScreen();
    // 250 characters must arrive uncut, which is why the sent body is compared with the same
    // string.
    const long = '理'.repeat(250);
    page.radioChange('不实信息');
    page.bindTextAreaBlur(long);
    await page.jubao();
    expect(sent()).toEqual([{ forum_id: '7', type_id: 2, content: long }]);
    expect(platform.toasts).toEqual([{ title: '举报成功', icon: 'success' }]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.calls).toEqual([{ op: 'back', target: 1 }]);
  });

  it('a second tap while a report is under way sends nothing more', async () => {
    let answer: (r: HttpReply) => void = () => {};
    const { page, sent } = await reportScreen({
      // The reply is held back until `answer` is called, which keeps the first report pending
      // while the second tap happens. That tap returns at once because `sending` is already true.
      // The reason is three spaces, and the report still goes out, so blanks pass the check.
      [SUBMIT]: () =>
        new Promise<HttpReply>((r) => {
          answer = r;
        }),
    });
    page.radioChange('广告');
    page.bindTextAreaBlur('   ');
    const first = page.jubao();
    await page.jubao();
    answer(accepted('举报成功'));
    await first;
    expect(sent()).toHaveLength(1);
  });

  it('a refused report is toasted and keeps the choice and text for another try', async () => {
    const { page, platform, nav, sent } = await reportScreen({ [SUBMIT]: () => refused('已举报过该帖') });
    page.radioChange('广告');
    page.bindTextAreaBlur('刷广告');
    await page.jubao();
    // The second submit reaches the service because `sending` is reset once a refusal arrives;
    // were it left true, only one request would be counted. Stepping the clock 1500 ms then shows
    // that no return was scheduled.
    await page.jubao();
    await vi.advanceTimersByTimeAsync(1500);
    expect(platform.toasts.map((t) => t.title)).toEqual(['已举报过该帖', '已举报过该帖']);
    expect(sent()).toHaveLength(2);
    expect(page.state).toMatchObject({ id: 1, reason: '刷广告' });
    expect(nav.calls).toEqual([]);
  });

  it('refused types are toasted: no choices, so a submit asks for a type', async () => {
    const { page, platform } = await reportScreen({ [TYPES]: () => refused('服务繁忙') });
    page.bindTextAreaBlur('理由');
    await page.jubao();
    expect(page.state.items).toEqual([]);
    expect(platform.toasts.map((t) => t.title)).toEqual(['服务繁忙', '请选择投诉举报类型']);
  });
});

describe('against the service', () => {
  const server = useService();

  it("offers the operators' report types and files a report once", async () => {
    await server()
      .db.insertInto('forum_report_types')
      .values([
        { name: '广告', sort: 1 },
        { name: '不实信息', sort: 2 },
      ])
      .execute();
    const author = await forumUser(server());
    const reporter = await forumUser(server());
    const id = await publishThread(server(), author, '被举报的帖子');
    // Both screens below share this context, so they act as the same reporter and their toasts
    // collect in one list; the last entry belongs to the second report.
    const t = reporter.context();
    const page = createJubaoPage(t.ctx);
    await page.onLoad({ id: String(id) });
    expect(page.state.items.map((i) => i.name)).toEqual(['广告', '不实信息']);
    page.radioChange('广告');
    page.bindTextAreaBlur('推销产品');
    await page.jubao();
    expect(t.platform.toasts.map((x) => x.icon)).toEqual(['success']);

    // A new screen is needed, since the first stays inert after its success and would ignore
    // another submit. The second report names a different type, so the refusal does not depend on
    // repeating the same one.
    const again = createJubaoPage(t.ctx);
    await again.onLoad({ id: String(id) });
    again.radioChange('不实信息');
    again.bindTextAreaBlur('再报一次');
    await again.jubao();
    expect(t.platform.toasts.at(-1)?.icon).toBe('none');
  });
});
