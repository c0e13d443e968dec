/*
 * Drives the earnings page through a test context whose requests are answered by canned replies,
 * then once more against the service itself. The first part opens the page, changes its state or a
 * route's reply, and reads back the state, the toasts and the bodies sent. The last part credits a
 * doctor with a solved consultation and follows the money from balance to withdrawal. Order
 * matters throughout: the balance has to be loaded before the dialog opens, because the dialog
 * takes its amount from it.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { actor, creditSolvedConsultation, makeConsultation, useService } from '@/test/service';
import { createTixianPage, type Movement, signedAmount } from './tixian';

const ok = (result: unknown, message = '操作成功'): HttpReply => ({
  statusCode: 200,
  data: { success: true, code: 200, message, result },
});
/**
 * A refusal still travels as HTTP 200; only `success` and `code` in the body tell it from a
 * success, and `message` is the text the page is expected to toast.
 */
const refused = (message: string): HttpReply => ({
  statusCode: 200,
  data: { success: false, code: 500, message, result: null },
});

const MOVEMENTS: Movement[] = [
  { title: '会诊收益', created_time: '2026-12-20 14:30', type: 1, money: '80.00' },
  { title: '提现', created_time: '2026-12-21 09:00', type: 2, money: '20.00' },
];

/**
 * Opens the page and waits for its first load, so each test starts with a balance shown and one
 * request to the movements path already recorded. Counts of requests and loading indicators in the
 * tests include that first load.
 */
async function openEarnings(balance = '99.50', withdraw: () => HttpReply = () => ok(null, '提现申请已提交')) {
  // The table is handed back to the test, and the path is looked up anew on each request, so
  // replacing an entry changes what the next call gets. A path without an entry throws, as there
  // is no function to call.
  const routes: Record<string, () => HttpReply> = {
    '/api/mine/money_log': () => ok({ datas: MOVEMENTS, balance }),
    '/api/mine/withdraw': withdraw,
  };
  const t = createTestContext({
    apiUrl: 'http://svc.test',
    storage: { [ACCESS_TOKEN]: 'tok' },
    request: (req: HttpRequest) => routes[new URL(req.url).pathname](),
  });
  const page = createTixianPage(t.ctx);
  await page.onShow();
  // Reads the recorded requests when called, not when the page was opened, so it also sees what
  // was sent since.
  const sent = (path: string) =>
    t.platform.requests.filter((r) => r.url === `http://svc.test${path}`).map((r) => r.body);
  return { ...t, page, routes, sent };
}

describe('balance and movements', () => {
  it('loads them on every show under "加载中..."', async () => {
    const t = await openEarnings();
    expect(t.page.state).toMatchObject({ user_money: '99.50', money_log: MOVEMENTS });
    await t.page.onShow();
    // One request from the opening, one from the second show.
    expect(t.sent('/api/mine/money_log')).toHaveLength(2);
    expect(t.platform.loadings).toEqual(['加载中...', '加载中...']);
    expect(t.platform.loadingShown).toBe(false);
  });

  it('a refused load keeps what was shown and says why', async () => {
    const t = await openEarnings();
    t.routes['/api/mine/money_log'] = () => refused('请先登录');
    await t.page.onShow();
    expect(t.page.state).toMatchObject({ user_money: '99.50', money_log: MOVEMENTS });
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['请先登录']);
  });

  it.each([
    [1, '+80.00'],
    [2, '-80.00'],
    [3, ''],
  ])('a movement of type %d shows "%s"', (type, shown) => {
    expect(signedAmount({ type, money: '80.00' })).toBe(shown);
  });
});

describe('withdrawal', () => {
  const filled = { yinhang: '招商银行北京分行', bank: '6225880100001234' };

  // Each row gives the balance, what the user changes in an otherwise complete form, and the
  // expected message, or null when the request should go out. With both bank fields empty only the
  // bank name is asked for, which fixes the order of the checks. As text "99" would sort above
  // "100.00"; compared as amounts, 9900 fen against 10000, it passes.
  it.each([
    ['the whole balance, as offered', '99.50', {}, null],
    ['no amount', '99.50', { money: '' }, '请输入提现金额'],
    ['no bank name nor account', '99.50', { yinhang: '', bank: '' }, '请输入开户行'],
    ['no account', '99.50', { bank: '' }, '请输入提现账户'],
    ['100 of 99.50', '99.50', { money: '100' }, '提现金额不足'],
    ['99.5 of 99.50', '99.50', { money: '99.5' }, null],
    ['99 of 100 (by value, not by text)', '100.00', { money: '99' }, null],
  ])('%s', async (_, balance, patch, fault) => {
    const t = await openEarnings(balance);
    t.page.shenqing();
    // Must follow `shenqing`, which writes the whole balance into `money` and would overwrite an
    // amount patched in earlier.
    Object.assign(t.page.state, filled, patch);
    await t.page.submit();
    // In the expected body the balance stands as the amount unless the patch brings its own, so
    // "99.5" has to go out exactly as typed, not rewritten as "99.50".
    if (fault === null) {
      // The bank and the account go with the amount: the service pays out to them.
      expect(t.sent('/api/mine/withdraw')).toEqual([{ ...filled, money: balance, ...patch }]);
    } else {
      expect(t.platform.toasts).toEqual([{ title: fault, icon: 'none', duration: 1500 }]);
      // A fault found by the page's own check ends the submission before a request is made.
      expect(t.sent('/api/mine/withdraw')).toEqual([]);
    }
  });

  it('an accepted request says so, reloads without the indicator and closes the dialog', async () => {
    const t = await openEarnings();
    t.page.shenqing();
    expect(t.page.state).toMatchObject({ dark: true, money: '99.50' });
    Object.assign(t.page.state, filled, { money: '20' });
    // Swapped only after the opening load, so 79.50 can reach the state only through the reload
    // that follows the accepted request.
    t.routes['/api/mine/money_log'] = () => ok({ datas: MOVEMENTS, balance: '79.50' });
    await t.page.submit();
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['提现申请已提交']);
    expect(t.page.state).toMatchObject({ dark: false, user_money: '79.50' });
    // The single entry belongs to the opening; the reload after the withdrawal adds none.
    expect(t.platform.loadings).toEqual(['加载中...']);
  });

  it('a refused request says why and keeps the dialog with its values', async () => {
    const t = await openEarnings('99.50', () => refused('提现申请处理中，请稍后再试'));
    t.page.shenqing();
    Object.assign(t.page.state, filled);
    await t.page.submit();
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['提现申请处理中，请稍后再试']);
    // The amount is still the balance that `shenqing` offered, and the bank fields are still
    // filled, so the user can send again without retyping.
    expect(t.page.state).toMatchObject({ dark: true, money: '99.50', ...filled });
    t.page.close_box();
    expect(t.page.state.dark).toBe(false);
  });
});

describe('against the service', () => {
  const server = useService();

  it('a credited doctor withdraws part of the balance to the account typed in', async () => {
    const s = server();
    const doctor = await actor(s, { is_docter: 1, positional_title_id: 4 });
    const requester = await actor(s);
    const consultationId = await makeConsultation(s, requester.id, {
      title: '肝脏结节会诊',
      status: 3,
      price_fen: 10000,
      accepted_by: doctor.id,
    });
    // The fee is 10000 fen, or 100.00 yuan. With 20 percent kept by the platform, 80.00 is left
    // for the doctor, which is the balance expected below.
    await creditSolvedConsultation(s.db, {
      consultationId,
      doctorId: doctor.id,
      feeFen: 10000,
      now: s.clock.now(),
      platformSharePercent: 20,
    });
    const t = s.context({ token: doctor.token });
    const page = createTixianPage(t.ctx);
    await page.onShow();
    expect(page.state.user_money).toBe('80.00');
    expect(page.state.money_log.map(signedAmount)).toEqual(['+80.00']);

    page.shenqing();
    Object.assign(page.state, { money: '30', yinhang: '招商银行北京分行', bank: '6225880100001234' });
    await page.submit();
    expect(page.state).toMatchObject({ dark: false, user_money: '50.00' });
    // The newest movement comes first. The balance has dropped by the amount asked for, 80.00 −
    // 30.00 = 50.00, as soon as the request is accepted.
    expect(page.state.money_log.map(signedAmount)).toEqual(['-30.00', '+80.00']);
  });
});
