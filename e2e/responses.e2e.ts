/*
 * Takes one consultation from the doctor's list of accepted ones to a signed report that the
 * requester can read. The doctor's phone writes, saves and completes the report; the requester's
 * phone then opens it from the demand list and from the consultation detail. The tests depend on
 * their order: the first records the title and id by which the later ones find the consultation,
 * and each goes on from the state the previous one left. Work the service does after the signing,
 * the PDF and the SMS, is awaited by polling.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, logInAs, postAs, screen, snapshot, usePhones } from './browser.js';

const FINDINGS = '端到端：肝右叶见一低回声结节，大小约12×10mm，边界清';
/**
 * The viewer checks look for the fragment "肝右叶实性结节" of this text, so a change here has to be made
 * there too.
 */
const IMPRESSION = '端到端：肝右叶实性结节，建议三个月后复查';

/**
 * Two phones, so that doctor and requester are logged in side by side. The requester logs in once,
 * in the fourth test, and the fifth relies on it.
 */
const [phone, requester] = usePhones({}, {});

describe('a doctor writes a report from "我的应答"', () => {
  // Filled by the first test. Left empty, the title would no longer narrow the card filters and
  // the id would become 0 in the request for the PDF.
  let title = '';
  let consultationId = '';

  it('the demo doctor opens "我的应答" from the mine screen and the editor of an accepted consultation', async () => {
    await logInAs(phone.page, '13800000002');
    await phone.page.goto('/pages/my/my');
    await screen(phone.page).getByText('我的应答', { exact: true }).click();
    await phone.page.waitForURL('**/pages/my/core-ydllist');
    // Whichever consultation comes first will do; its title and id are read from the screen
    // instead of being fixed here.
    const card = screen(phone.page).locator('.response').first();
    await card.waitFor();
    title = (await card.locator('.response-title').textContent()) ?? '';
    await snapshot(phone.page, 'responses-unsolved');

    await card.getByText('生成报告', { exact: true }).click();
    await phone.page.waitForURL('**/pages/my/core-ydbg?consultation_id=*');
    consultationId = new URL(phone.page.url()).searchParams.get('consultation_id') ?? '';
    await screen(phone.page).getByPlaceholder('请输入超声所见~').waitFor();
  });

  it('writes and saves the texts, which are there on the next opening', async () => {
    const url = phone.page.url();
    await screen(phone.page).getByPlaceholder('请输入超声所见~').fill(FINDINGS);
    await screen(phone.page).getByPlaceholder('请输入超声提示~').fill(IMPRESSION);
    // Listening begins before the click, or a quick answer could be missed.
    const saved = phone.page.waitForResponse('**/api/consultation/report_save');
    await screen(phone.page).getByText('保存', { exact: true }).click();
    expect((await (await saved).json()).success).toBe(true);
    await snapshot(phone.page, 'report-saved');

    // A full page load drops everything the form held in memory, so the texts found afterwards
    // must have been stored.
    await phone.page.goto(url);
    // The field can be present before its text arrives, hence the polling. The second text is then
    // read just once, counting on both to arrive together.
    await expect
      .poll(() => screen(phone.page).getByPlaceholder('请输入超声所见~').inputValue())
      .toBe(FINDINGS);
    await expect(screen(phone.page).getByPlaceholder('请输入超声提示~').inputValue()).resolves.toBe(
      IMPRESSION,
    );

    // Back to the editor the way the doctor goes, so "我的应答" lies under it.
    await phone.page.goto('/pages/my/my');
    await screen(phone.page).getByText('我的应答', { exact: true }).click();
    await phone.page.waitForURL('**/pages/my/core-ydllist');
    // Found by title, so its place in the list does not matter. The title must be unique there,
    // since Playwright refuses to click when several elements match.
    await screen(phone.page)
      .locator('.response', { hasText: title })
      .getByText('生成报告', { exact: true })
      .click();
    // The exact id proves that this is the consultation whose texts were saved.
    await phone.page.waitForURL(`**/pages/my/core-ydbg?consultation_id=${consultationId}`);
    await expect
      .poll(() => screen(phone.page).getByPlaceholder('请输入超声所见~').inputValue())
      .toBe(FINDINGS);
  });

  it('completes the report and finds the consultation under "已解决" with its report buttons', async () => {
    // The demo doctor's signature comes with the demo data, so the service can sign the report.
    const solved = phone.page.waitForResponse('**/api/consultation/solve');
    // This only opens the confirmation; the awaited request follows once that is accepted.
    await screen(phone.page).getByRole('button', { name: '生成报告' }).click();
    const modal = phone.page.getByText('生成报告后无法再次编辑确定要生成吗？');
    await modal.waitFor();
    await snapshot(phone.page, 'report-confirm');
    await phone.page.getByRole('button', { name: '确定', exact: true }).click();
    expect((await (await solved).json()).success).toBe(true);

    await phone.page.waitForURL('**/pages/my/core-ydllist', { timeout: 10_000 });
    await screen(phone.page).getByText('已解决', { exact: true }).click();
    const card = screen(phone.page).locator('.response', { hasText: title });
    await card.waitFor();
    // `allTextContents` does not wait, so the card is awaited first. The comparison covers the
    // whole set in order: an additional button would fail it too.
    await expect(card.locator('.action').allTextContents()).resolves.toEqual([
      '查看报告',
      '下载报告',
      '补充报告',
    ]);
    await snapshot(phone.page, 'responses-solved');

    // Back from the list the editor became: the list the editor was opened from, loaded anew,
    // no longer offers "生成报告" for the report just completed.
    const reloaded = phone.page.waitForResponse('**/api/mine/accepts');
    await screen(phone.page).getByText('返回').click();
    expect((await (await reloaded).json()).success).toBe(true);
    await expect(screen(phone.page).locator('.tab.is-current').textContent()).resolves.toContain('待解决');
    // The answer arrives before the list is redrawn, so the old card may linger for a moment.
    await expect.poll(() => screen(phone.page).locator('.response', { hasText: title }).count()).toBe(0);
  });

  it('the requester opens the signed report in the viewer from "我的需求"', async () => {
    // Within this test `phone` is the requester's page itself and hides the doctor's phone of the
    // same name.
    const { page: phone } = requester;
    await logInAs(phone, '13800000001');
    // The report is made in the background after the signing; has_pdf answers once it exists.
    const body = { consultation_id: Number(consultationId), field: 'report_path' };
    const ready = async () => (await postAs(phone, '/api/consultation/has_pdf', body)).success;
    // Asks about every quarter of a second for up to 15 seconds; opening the list earlier could
    // find a report that cannot be viewed yet.
    await expect.poll(ready, { timeout: 15_000, interval: 250 }).toBe(true);

    await phone.goto('/pages/my/core-xqllist');
    await screen(phone).getByText('已解决', { exact: true }).click();
    const card = screen(phone).locator('.demand', { hasText: title });
    await card.getByText('查看报告', { exact: true }).click();
    await phone.waitForURL('**/pages/core/webView**');
    const viewer = screen(phone).frameLocator('iframe');
    // The page's text is read just once, so the mark that it has been drawn must be there first.
    await viewer.locator('.page[data-page="1"][data-drawn]').waitFor({ timeout: 15_000 });
    const text = await viewer.locator('.page[data-page="1"] .textLayer').textContent();
    expect(text).toContain('肝右叶实性结节');
    await snapshot(phone, 'report-in-viewer');
  });

  it('the requester was told by SMS, and opens the same report from the consultation detail', async () => {
    // Each poll fetches the outbox anew, since the message may be sent some time after the
    // signing. Recipient and wording must match in the same message; others are ignored.
    const told = async () => {
      const outbox = (await (await fetch(`${baseUrl()}/dev/outbox`)).json()) as {
        to: string;
        text: string;
      }[];
      return outbox.some((m) => m.to === '13800000001' && m.text.includes('您的会诊需求已出具报告'));
    };
    await expect.poll(told, { timeout: 15_000, interval: 250 }).toBe(true);

    const { page: phone } = requester;
    // Reaches the report by the other route, straight from the detail address, to show that both
    // lead to the same text.
    await phone.goto(`/pages/core/core-detail?consultation_id=${consultationId}`);
    await screen(phone).getByText(title).first().waitFor();
    await snapshot(phone, 'detail-solved-requester');
    await screen(phone).getByText('查看报告', { exact: true }).click();
    await phone.waitForURL('**/pages/core/webView**');
    const viewer = screen(phone).frameLocator('iframe');
    await viewer.locator('.page[data-page="1"][data-drawn]').waitFor({ timeout: 15_000 });
    expect(await viewer.locator('.page[data-page="1"] .textLayer').textContent()).toContain('肝右叶实性结节');
  });
});
