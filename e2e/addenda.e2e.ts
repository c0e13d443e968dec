/*
 * Follows an addendum from the doctor who signs it to the requester who reads it. In the first
 * journey the doctor opens his solved consultation, signs the text and sees it listed. The second
 * waits until the service has the new report ready, then opens it in the viewer and searches for
 * the added words. The journeys run in order and share the consultation's id.
 */
import { describe, expect, it } from 'vitest';
import { logInAs, postAs, screen, snapshot, usePhones } from './browser.js';

// The demo doctor's solved demand, reported and signed with the demo data.
const DEMO_SOLVED = '右上腹反复隐痛';
/**
 * Must begin with PHRASE below, which the second journey searches for in the finished report.
 */
const ADDENDUM = '端到端补充：复核图像，胆总管上段未见扩张。';
// What the requester looks for in the viewer: one line of the addendum, so one text run.
const PHRASE = '端到端补充';

/**
 * Two browsers, so both people stay logged in side by side, each with his own storage.
 */
const [doctor, requester] = usePhones({}, {});

describe('a doctor adds to his signed report', () => {
  // Set by the first journey from the address of the addendum screen and read by the second, which
  // cannot run alone: it would ask for consultation 0.
  let consultationId = 0;

  it('the demo doctor opens "补充报告" on his solved consultation and signs an addendum', async () => {
    const { page } = doctor;
    await logInAs(page, '13800000002');
    await page.goto('/pages/my/core-ydllist');
    await screen(page).getByText('已解决', { exact: true }).click();
    const card = screen(page).locator('.response', { hasText: DEMO_SOLVED });
    await card.getByText('补充报告', { exact: true }).click();
    await page.waitForURL('**/pages/my/core-bcbg?consultation_id=*');
    consultationId = Number(new URL(page.url()).searchParams.get('consultation_id'));
    await screen(page).getByText('暂无补充报告').waitFor();

    await screen(page).getByPlaceholder('请输入补充内容~').fill(ADDENDUM);
    // The wait starts before the clicks so that a quick answer is not missed; it is read only
    // after the confirmation.
    const signed = page.waitForResponse('**/api/consultation/addendum');
    await screen(page).getByRole('button', { name: '签署补充报告' }).click();
    await page.getByText('补充报告签署后不能修改，确定要提交吗？').waitFor();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    expect((await (await signed).json()).success).toBe(true);
    await page.getByText('补充报告已签署', { exact: true }).waitFor();

    const entry = screen(page).locator('.addendum');
    // Compares the whole list, so an addendum shown twice fails as well as a missing one. Polled
    // because the entry may appear after the message.
    await expect.poll(() => entry.locator('.addendum-text').allTextContents()).toEqual([ADDENDUM]);
    await expect(screen(page).getByPlaceholder('请输入补充内容~').inputValue()).resolves.toBe('');
    await snapshot(page, 'addendum-signed');
  });

  it('the requester opens the report from "我的需求" and finds the addendum below the report', async () => {
    const { page } = requester;
    await logInAs(page, '13800000001');
    // The new version is made in the background; until then has_pdf waits rather than answer the old one.
    const body = { consultation_id: consultationId, field: 'report_path' };
    const ready = async () => (await postAs(page, '/api/consultation/has_pdf', body)).success;
    await expect.poll(ready, { timeout: 15_000, interval: 250 }).toBe(true);

    await page.goto('/pages/my/core-xqllist');
    await screen(page).getByText('已解决', { exact: true }).click();
    await screen(page)
      .locator('.demand', { hasText: DEMO_SOLVED })
      .getByText('查看报告', { exact: true })
      .click();
    await page.waitForURL('**/pages/core/webView**');
    const viewer = screen(page).frameLocator('iframe');
    // The viewer marks a page once it is drawn; the text layer is read only after that.
    await viewer.locator('.page[data-page="1"][data-drawn]').waitFor({ timeout: 15_000 });
    // The signed report comes first, as it was signed.
    await expect(viewer.locator('.page[data-page="1"] .textLayer').textContent()).resolves.toContain(
      '胆囊多发结石',
    );

    await viewer.getByText('搜索', { exact: true }).click();
    await viewer.locator('#search-input').fill(PHRASE);
    await viewer.locator('#search-input').press('Enter');
    await expect(viewer.locator('.highlight.selected').textContent()).resolves.toBe(PHRASE);
    // Finds the page from the hit itself, so the check holds on whichever page the addendum falls.
    const hit = viewer.locator('.page', { has: viewer.locator('.highlight.selected') });
    await expect(hit.locator('.textLayer').textContent()).resolves.toContain('补充报告（1）');
    await snapshot(page, 'addendum-in-viewer');
  });
});
