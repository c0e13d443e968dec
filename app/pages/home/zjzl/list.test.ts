/*
 * Checks the column list model without a view, first against scripted replies and then against a
 * running service. The scripted tests open a page, change `state`, call one of its methods and
 * compare the requests sent, the list kept and the navigation recorded. Because opening already
 * loads the list once, request 0 is that load and searches start at index 1. The service tests
 * insert columns and follow them from the list into the page of a single column.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { useService } from '@/test/service';
import { ok, sentTo } from '../../core/shared/consultation-fixtures';
import { addColumn, addExpert, makeColumnEntry } from './column-fixtures';
import { createColumnPage } from './index';
import { createColumnListPage } from './list';

const LIST = '/api/experts/list';

/**
 * Resolves only after the first load is done. `asked` is a function so that each call reads the
 * request log anew and includes searches made after opening.
 */
async function opened(storage: Record<string, unknown>, reply: (req: HttpRequest) => HttpReply) {
  const t = createTestContext({ storage, request: reply });
  const page = createColumnListPage(t.ctx);
  await page.onLoad();
  return { ...t, page, asked: () => sentTo(t.platform.requests, LIST) };
}

/**
 * Takes the ids first and returns the reply function, so the rows come back in the order given,
 * whatever keyword or sort was requested.
 */
const listed =
  (...ids: number[]) =>
  () =>
    ok({ success: true, result: { datas: ids.map((id) => makeColumnEntry(id)) } });

describe('the column list', () => {
  it.each([
    ['with a token', { [ACCESS_TOKEN]: 'tok' }, 'tok'],
    ['without one', {}, ''],
  ])('loads all columns %s, in the default order', async (_, storage, toke) => {
    const { page, asked } = await opened(storage, listed(1, 2));
    expect(asked()).toEqual([{ keyword: '', sort: '' }]);
    expect(page.state).toMatchObject({ title: '专家专栏', keyword: '', sort: '', toke, showlogin: false });
    expect(page.state.infolist.map((c) => c.expert_id)).toEqual([1, 2]);
  });

  it('typing alone does not search; "搜索" sends the typed name in the current order', async () => {
    const { page, asked } = await opened({}, listed(1));
    page.state.keyword = '王';
    expect(asked()).toHaveLength(1);
    await page.ssgjz();
    expect(asked()[1]).toEqual({ keyword: '王', sort: '' });
  });

  it.each([
    ['最多播放量', 1],
    ['最新上传', 2],
  ] as const)('"%s" after typing a name searches that name in its order', async (_, sort) => {
    const { page, asked } = await opened({}, listed(1));
    page.state.keyword = '王建华';
    await page.typelx(sort);
    expect(page.state.sort).toBe(sort);
    expect(asked()[1]).toEqual({ keyword: '王建华', sort });
    // A plain search after a sort link sends the same `sort` again, because `typelx` leaves the
    // order in `state` and `ssgjz` reads it from there.
    await page.ssgjz();
    expect(asked()[2]).toEqual({ keyword: '王建华', sort });
  });

  it('each load replaces the list; a search with no result leaves it empty', async () => {
    let datas = [makeColumnEntry(1), makeColumnEntry(2)];
    const { page } = await opened({}, () => ok({ success: true, result: { datas } }));
    // The reply function reads `datas` when a request arrives, so this assignment changes the
    // answer to the next search only.
    datas = [];
    page.state.keyword = '无此人';
    await page.ssgjz();
    expect(page.state.infolist).toEqual([]);
  });

  it('a refused load keeps the previous list and shows the message', async () => {
    // The first call makes the reply function and the second makes the reply itself, which is
    // swapped for a refusal once the page has loaded.
    let reply = listed(1, 2)();
    const { page, platform } = await opened({}, () => reply);
    reply = ok({ success: false, message: '搜索太频繁' });
    await page.typelx(2);
    expect(platform.toasts).toEqual([{ title: '搜索太频繁', icon: 'none' }]);
    expect(page.state.infolist.map((c) => c.expert_id)).toEqual([1, 2]);
  });

  it('with a token an entry opens its column', async () => {
    const { page, nav } = await opened({ [ACCESS_TOKEN]: 'tok' }, listed(3));
    page.tzxx(3);
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/home/zjzl/index?expert_id=3' }]);
  });

  it('without a token an entry opens the login prompt and nothing else', async () => {
    const { page, nav } = await opened({}, listed(3));
    page.tzxx(3);
    expect(page.state.showlogin).toBe(true);
    expect(nav.calls).toEqual([]);
    page.qudl();
    expect(page.state.showlogin).toBe(false);
  });
});

describe('against the service', () => {
  const server = useService();

  it('a visitor finds columns by name in both orders, and a found column opens with its videos', async () => {
    // Each column is built to win one order. The older has 90 plays against 5 + 5 = 10, so it
    // leads by plays. The shared counter in the fixtures moves `uploaded_at` on by 1000 per step,
    // so the column added second has the later uploads and leads by date.
    const older = await addColumn(server(), await addExpert(server(), { name: '端对端甲' }), [
      { name: '甲一', plays: 90 },
    ]);
    const newer = await addColumn(server(), await addExpert(server(), { name: '端对端乙' }), [
      { name: '乙一', plays: 5 },
      { name: '乙二', plays: 5 },
    ]);
    const t = server().context();
    const page = createColumnListPage(t.ctx);
    await page.onLoad();
    // Both experts share this name prefix, which keeps other columns in the database out of the
    // exact comparisons below.
    page.state.keyword = '端对端';
    await page.typelx(1);
    expect(page.state.infolist.map((c) => [c.expert_id, c.video_num])).toEqual([
      [older, 1],
      [newer, 2],
    ]);
    await page.typelx(2);
    expect(page.state.infolist.map((c) => c.expert_id)).toEqual([newer, older]);
    page.state.keyword = '无此专家';
    await page.ssgjz();
    expect(page.state.infolist).toEqual([]);

    const column = createColumnPage(t.ctx);
    // `newer` is the id of the column, not of its expert, and a page query carries strings, hence
    // the conversion.
    await column.onLoad({ expert_id: String(newer) });
    expect(column.state.datalist.name).toBe('端对端乙');
    expect(column.state.datalist.videos?.map((v) => v.name)).toEqual(['乙一', '乙二']);
  });

  it('an unknown column is refused with the service message', async () => {
    const t = server().context();
    const column = createColumnPage(t.ctx);
    await column.onLoad({ expert_id: '999999' });
    expect(t.platform.toasts).toEqual([{ title: '专栏不存在', icon: 'none' }]);
    // `datalist` is assigned only on success, so a refusal leaves the empty object it started
    // with.
    expect(column.state.datalist).toEqual({});
  });
});
