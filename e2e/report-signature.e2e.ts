import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoCspViolations, logInAs, openPhone, screen, snapshot } from './browser.js';

// 周明远, an approved doctor of the demo data with dispatched demands and no signature yet.
const DOCTOR = '13800000006';
const FINDINGS = '端到端：肝脏形态大小正常，肝内未见明显占位。';
const IMPRESSION = '端到端：肝脏未见明显异常';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ browser, context, page } = await openPhone());
});

afterAll(async () => {
  await browser.close();
  expectNoCspViolations();
});

const modal = () => page.locator('.qv-modal');

/** A stroke across the pad, as a finger sends it. */
async function sign(): Promise<void> {
  const pad = await screen(page).locator('canvas').boundingBox();
  if (!pad) throw new Error('the pad is not on screen');
  const cdp = await context.newCDPSession(page);
  const at = (i: number) => ({ x: pad.x + 60 + Math.sin(i / 3) * 40, y: pad.y + 80 + i * 12 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 30; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('a doctor without a signature', () => {
  it('is warned before he accepts a dispatched demand, and may accept all the same', async () => {
    await logInAs(page, DOCTOR);
    await page.goto('/pages/my/my');
    await screen(page).getByText('派单提醒', { exact: true }).click();
    await screen(page).locator('button.notice').first().click();
    await page.waitForURL('**/pages/core/core-detail?consultation_id=*');
    await screen(page).getByText('我要接单').click();
    await expect(modal().locator('.qv-modal-title').textContent()).resolves.toBe('您还没有设置签名');
    await expect(modal().locator('.qv-modal-content').textContent()).resolves.toContain(
      '设置签名后才能签署报告',
    );
    await snapshot(page, 'accept-signature-warning');
    await modal().getByText('继续接单').click();
    await modal().locator('.qv-modal-confirm').click();
    await page.getByText('接单成功').waitFor();
    await page.waitForURL('**/pages/my/core-ydllist');
  });

  it('writes the report, is sent to the pad to sign, and comes back to his texts to complete it', async () => {
    await screen(page).getByText('生成报告', { exact: true }).first().click();
    await page.waitForURL('**/pages/my/core-ydbg?consultation_id=*');
    const editor = page.url();
    await screen(page).getByPlaceholder('请输入超声所见~').fill(FINDINGS);
    await screen(page).getByPlaceholder('请输入超声提示~').fill(IMPRESSION);
    await screen(page).getByRole('button', { name: '生成报告' }).click();
    await modal().locator('.qv-modal-confirm').click();
    await expect.poll(() => modal().locator('.qv-modal-title').textContent()).toBe('请先设置签名');
    await snapshot(page, 'report-needs-signature');
    await modal().getByText('去设置').click();

    await page.waitForURL('**/pages/my/myQianMing?for=report');
    await screen(page).getByText('完成').waitFor();
    await sign();
    await screen(page).getByText('完成').click();
    await page.waitForURL(editor);
    await expect(screen(page).getByPlaceholder('请输入超声所见~').inputValue()).resolves.toBe(FINDINGS);
    await expect(screen(page).getByPlaceholder('请输入超声提示~').inputValue()).resolves.toBe(IMPRESSION);

    const solved = page.waitForResponse('**/api/consultation/solve');
    await screen(page).getByRole('button', { name: '生成报告' }).click();
    await modal().locator('.qv-modal-confirm').click();
    expect((await (await solved).json()).success).toBe(true);
    await page.waitForURL('**/pages/my/core-ydllist', { timeout: 10_000 });
  });
});
