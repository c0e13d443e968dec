/*
 * Walks one consultation through the app on two phones: a requester publishes and pays for a
 * demand, a doctor accepts it, and the requester then opens the application form made for it. The
 * three tests form one chain and must run in order, because the first reads the demand's id from
 * the payment page's address and the other two open the demand with it. Most steps go through the
 * screen as a person would; direct calls to the service only wait for the form and try a second
 * accept.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logInAs, postAs, screen, snapshot, USER_AGENTS, usePhones } from './browser.js';

/**
 * Resolved from this file's own folder, so the working directory the tests are started from
 * doesn't matter.
 */
const PICTURE = join(import.meta.dirname, '..', 'app', 'static', 'yxtp', 'yy1.png');
/**
 * Also the text by which later steps recognise the demand, in the requester's list and on the
 * doctor's detail page.
 */
const TITLE = '端到端：肝右叶低回声结节';

// The requester pays inside WeChat, where the demo shows its sandbox sheet.
const [requester, doctor] = usePhones({ userAgent: USER_AGENTS.wechat }, {});

/** Waits until the service has made the application form, then taps "查看申请单" once. */
async function openApplicationForm(page: Page, consultationId: string) {
  // Asking is what queues the form; has_pdf answers success once it is made.
  const body = { consultation_id: Number(consultationId), field: 'apply_path' };
  const ready = async () => (await postAs(page, '/api/consultation/has_pdf', body)).success;
  // Repeats the request every 250 ms until it succeeds, and fails the test after 15 seconds.
  // Tapping earlier could find no form to open.
  await expect.poll(ready, { timeout: 15_000, interval: 250 }).toBe(true);
  await screen(page).getByText('查看申请单').click();
  await page.waitForURL('**/pages/core/webView**');
}

describe('a consultation from demand to accepted', () => {
  // Stays empty if the first test fails before the payment page; Number('') is 0, so the later
  // requests would then ask about demand 0.
  let consultationId = '';

  it('a requester publishes a demand with a picture, pays in the sandbox and sees it under "我的需求"', async () => {
    const { page } = requester;
    await logInAs(page, '13800000001');
    await page.goto('/pages/core/core');
    await screen(page).getByText('提问', { exact: true }).click();
    await page.waitForURL('**/pages/core/publish**');

    await screen(page).getByPlaceholder('请输入咨询标题').fill(TITLE);
    await screen(page).getByPlaceholder('请输入姓名').fill('王小明');
    await screen(page).getByPlaceholder('请输入年龄').fill('45');
    await screen(page).getByPlaceholder('请输入社保号').fill('310101197901011234');
    await screen(page).getByPlaceholder('请输入手机号').fill('13912345678');
    await screen(page).getByPlaceholder('请输入检查位置').fill('腹部');
    await page
      .getByPlaceholder('主诉、临床表现、体征及实验室结果')
      .fill('右上腹隐痛两月，超声示肝右叶低回声结节。');
    await screen(page)
      .getByPlaceholder(/特殊情况注明/)
      .fill('无');
    // Starts listening before the tap and is awaited only after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByLabel('添加图片').click();
    await (await chooser).setFiles(PICTURE);
    await page.getByRole('button', { name: '不遮挡，直接上传' }).click();
    await screen(page).getByLabel('查看图片').waitFor();
    // The thumbnail loads through the signed address the upload answered with.
    const thumbnail = screen(page).getByLabel('查看图片').locator('img');
    // Gives false while the picture loads and 0 when it is broken, so only a picture that really
    // decoded ends the poll.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await thumbnail.getAttribute('src')).toMatch(/\?exp=\d+&sig=/);
    await screen(page).getByText('专家等级').click();
    await screen(page)
      .getByRole('option', { name: /主治医师/ })
      .click();
    // The centre's first specialty comes chosen, and shows so.
    const preset = screen(page).getByRole('button', { name: '腹部超声', exact: true });
    expect(await preset.getAttribute('aria-pressed')).toBe('true');
    // Everything filled but the patient's consent: the form asks for it and stays.
    await screen(page).getByText('发布', { exact: true }).click();
    const asked = page.locator('.qv-toast-text', { hasText: '请确认已获得患者知情同意' });
    await asked.waitFor();
    expect(page.url()).toContain('/pages/core/publish');
    await asked.waitFor({ state: 'hidden' });
    await screen(page)
      .getByRole('checkbox', { name: '已获得患者知情同意，同意将病例资料用于本次会诊' })
      .click();
    await snapshot(page, 'publish-filled');
    await screen(page).getByText('发布', { exact: true }).click();

    await page.waitForURL('**/pages/core/pay?id=*');
    // An address ending in pay?id=57 gives the string '57', which the request bodies turn into a
    // number.
    consultationId = new URL(page.url()).searchParams.get('id') ?? '';
    await screen(page).getByText('咨询费用').waitFor();
    await screen(page).locator('button.confirm').click();
    await page.locator('.qv-sheet').getByText('沙箱支付').waitFor();
    await snapshot(page, 'pay-sandbox-sheet');
    await page.locator('.qv-sheet-confirm').click();
    await page.getByText('支付成功').waitFor();
    await page.waitForURL('**/pages/my/core-xqllist');
    await screen(page).getByText(TITLE).waitFor();
    await snapshot(page, 'my-demands');
  });

  it('the approved doctor accepts it, and a second accept is refused', async () => {
    const { page } = doctor;
    await logInAs(page, '13800000002');
    await page.goto(`/pages/core/core-detail?consultation_id=${consultationId}`);
    await screen(page).getByText(TITLE).waitFor();
    await screen(page).getByText('我要接单').click();
    await page.locator('.qv-modal-confirm').click();
    await page.getByText('接单成功').waitFor();

    // Goes straight to the service, so the refusal checked is the service's own and doesn't depend
    // on what the page still offers.
    const again = await postAs(page, '/api/consultation/accept', { consultation_id: Number(consultationId) });
    expect(again.success).toBe(false);
  });

  it('the application form opens in the viewer and shows its first page', async () => {
    const { page } = requester;
    await page.goto(`/pages/core/core-detail?consultation_id=${consultationId}`);
    await openApplicationForm(page, consultationId);
    const viewer = screen(page).frameLocator('iframe');
    // The text below is read once, without retrying, so the first page has to be marked as drawn
    // before that.
    await viewer.locator('.page[data-page="1"][data-drawn]').waitFor({ timeout: 15_000 });
    // The patient name typed in the first test has to reach the form's text.
    expect(await viewer.locator('.page[data-page="1"] .textLayer').textContent()).toContain('王小明');
    await snapshot(page, 'application-form');
  });
});
