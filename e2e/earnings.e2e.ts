import { describe, expect, it } from 'vitest';
import { logInAs, screen, snapshot, usePhone } from './browser.js';

const BANK = '中国工商银行北京分行';
const ACCOUNT = '6222020200112233445';

const phone = usePhone();

/** Yuan as the page prints them ("40.00") in fen, so the arithmetic below is exact. */
const fenOf = (yuan: string) => {
  const match = /^(\d+)\.(\d{2})$/.exec(yuan.trim());
  if (!match) throw new Error(`not an amount: "${yuan}"`);
  return Number(match[1]) * 100 + Number(match[2]);
};
const yuanOf = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

const balance = () => screen(phone.page).locator('.balance-value');
const movements = () => screen(phone.page).locator('.movement');

/** The movements' signed amounts added up, in fen: a balance derived from its ledger equals it. */
const movementsTotal = async () => {
  let total = 0;
  for (const amount of await movements().locator('.amount').allTextContents()) {
    const sign = amount.trim().startsWith('-') ? -1 : 1;
    total += sign * fenOf(amount.trim().replace(/^[+-]/, ''));
  }
  return total;
};

describe('"我的收益": the demo doctor withdraws part of his balance', () => {
  it('sees his balance and the seeded movements, asks for a withdrawal and sees it pending', async () => {
    await logInAs(phone.page, '13800000002');
    await phone.page.goto('/pages/my/my');
    await screen(phone.page).getByText('我的收益', { exact: true }).click();
    await phone.page.waitForURL('**/pages/my/tixian');
    await expect.poll(async () => (await balance().textContent())?.trim() ?? '').not.toBe('');
    await snapshot(phone.page, 'earnings-before');

    // The seed paid one withdrawal out and keeps another waiting; a report solved by another
    // journey of the same run may have credited more, so the balance is read, not assumed.
    const before = fenOf((await balance().textContent()) ?? '');
    expect(before).toBeGreaterThanOrEqual(500);
    await screen(phone.page).getByText('当前余额(￥)').waitFor();
    const titles = await movements().locator('.movement-title').allTextContents();
    expect(titles).toEqual(expect.arrayContaining(['提现（已到账）', '提现（处理中）']));
    expect(titles.some((title) => title.startsWith('会诊收入'))).toBe(true);
    // The seeded one; other journeys on the same demo service may have paid out more since.
    const paidOut = movements().filter({ hasText: '提现（已到账）' });
    await expect(paidOut.locator('.amount').allTextContents()).resolves.toContain('-100.00');
    const pendingBefore = await movements().filter({ hasText: '提现（处理中）' }).count();
    await expect(movementsTotal()).resolves.toBe(before);

    await screen(phone.page).getByRole('button', { name: '申请提现' }).click();
    const dialog = phone.page.getByRole('dialog', { name: '申请提现' });
    await dialog.waitFor();
    // The dialog offers the whole balance; the doctor takes out a little of it.
    await expect(dialog.getByPlaceholder('请输入金额').inputValue()).resolves.toBe(yuanOf(before));
    await dialog.getByPlaceholder('请输入金额').fill('5.00');
    await dialog.getByPlaceholder('请输入开户行').fill(BANK);
    await dialog.getByPlaceholder('请输入银行卡号').fill(ACCOUNT);
    await snapshot(phone.page, 'earnings-dialog');
    await dialog.getByRole('button', { name: '确认提现' }).click();

    await phone.page.getByText('提现申请已提交，等待平台处理').waitFor();
    await snapshot(phone.page, 'earnings-toast');
    await expect(dialog.count()).resolves.toBe(0);
    await expect.poll(async () => (await balance().textContent())?.trim()).toBe(yuanOf(before - 500));

    const pending = movements().filter({ hasText: '提现（处理中）' });
    await expect.poll(() => pending.count()).toBe(pendingBefore + 1);
    // Newest first: the request just made heads the list.
    await expect(movements().first().locator('.movement-title').textContent()).resolves.toBe(
      '提现（处理中）',
    );
    await expect(movements().first().locator('.amount').textContent()).resolves.toBe('-5.00');
    await snapshot(phone.page, 'earnings-after');

    // The service kept it: opened afresh, the page shows the same balance.
    await phone.page.goto('/pages/my/tixian');
    await expect.poll(async () => (await balance().textContent())?.trim()).toBe(yuanOf(before - 500));
    await expect(movements().filter({ hasText: '提现（处理中）' }).count()).resolves.toBe(pendingBefore + 1);
    await expect(movementsTotal()).resolves.toBe(before - 500);
  });
});
