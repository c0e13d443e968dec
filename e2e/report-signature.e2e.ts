/*
 * Follows a doctor who has no signature from accepting a demand to completing its report. The two
 * tests form one journey on one phone: the second neither logs in nor navigates first, but starts
 * on the list where the first ended. The missing signature only brings a warning when accepting,
 * yet it stops the report until he has drawn one on the pad. The texts typed before that detour
 * must still be in the editor when he returns.
 */
import { describe, expect, it } from 'vitest';
import { logInAs, screen, snapshot, usePhone } from './browser.js';

// 周明远, an approved doctor of the demo data with dispatched demands and no signature yet.
const DOCTOR = '13800000006';
const FINDINGS = '端到端：肝脏形态大小正常，肝内未见明显占位。';
const IMPRESSION = '端到端：肝脏未见明显异常';

const phone = usePhone();

/**
 * A function, so that `phone.page` is read at each use and not while the module loads.
 */
const modal = () => phone.page.locator('.qv-modal');

/** A stroke across the pad, as a finger sends it. */
async function sign(): Promise<void> {
  // Touch events take viewport coordinates, so the pad's own position has to be added to each
  // point of the stroke.
  const pad = await screen(phone.page).locator('canvas').boundingBox();
  if (!pad) throw new Error('the pad is not on screen');
  const cdp = await phone.context.newCDPSession(phone.page);
  // The stroke runs down the pad from 80 to 440 pixels below its top, swaying between about 20 and
  // 100 pixels from its left edge. A smaller pad would lose part of it.
  const at = (i: number) => ({ x: pad.x + 60 + Math.sin(i / 3) * 40, y: pad.y + 80 + i * 12 });
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol. Each
  // event is awaited to keep the points in order.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= 30; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  // The protocol wants an empty list of points when the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('a doctor without a signature', () => {
  it('is warned before he accepts a dispatched demand, and may accept all the same', async () => {
    await logInAs(phone.page, DOCTOR);
    await phone.page.goto('/pages/my/my');
    await screen(phone.page).getByText('派单提醒', { exact: true }).click();
    // His first notices come with the offer of notices on the phone, once; he declines it.
    await expect(modal().locator('.qv-modal-title').textContent()).resolves.toBe('开启消息通知');
    // The offer has to be closed first, as the same dialog class is read again for the signature
    // warning below.
    await modal().getByText('暂不', { exact: true }).click();
    await screen(phone.page).locator('button.notice').first().click();
    await phone.page.waitForURL('**/pages/core/core-detail?consultation_id=*');
    await screen(phone.page).getByText('我要接单').click();
    await expect(modal().locator('.qv-modal-title').textContent()).resolves.toBe('您还没有设置签名');
    await expect(modal().locator('.qv-modal-content').textContent()).resolves.toContain(
      '设置签名后才能签署报告',
    );
    await snapshot(phone.page, 'accept-signature-warning');
    // Going on past the warning does not finish the acceptance; the confirm click after it does.
    await modal().getByText('继续接单').click();
    await modal().locator('.qv-modal-confirm').click();
    await phone.page.getByText('接单成功').waitFor();
    await phone.page.waitForURL('**/pages/my/core-ydllist');
  });

  it('writes the report, is sent to the pad to sign, and comes back to his texts to complete it', async () => {
    await screen(phone.page).getByText('生成报告', { exact: true }).first().click();
    await phone.page.waitForURL('**/pages/my/core-ydbg?consultation_id=*');
    // The address holds the consultation's id, so returning to it later means returning to the
    // same report.
    const editor = phone.page.url();
    await screen(phone.page).getByPlaceholder('请输入超声所见~').fill(FINDINGS);
    await screen(phone.page).getByPlaceholder('请输入超声提示~').fill(IMPRESSION);
    await screen(phone.page).getByRole('button', { name: '生成报告' }).click();
    await modal().locator('.qv-modal-confirm').click();
    // Polled, because the confirmation just answered uses the same title element and a single read
    // could still catch its text.
    await expect.poll(() => modal().locator('.qv-modal-title').textContent()).toBe('请先设置签名');
    await snapshot(phone.page, 'report-needs-signature');
    await modal().getByText('去设置').click();

    await phone.page.waitForURL('**/pages/my/myQianMing?for=report');
    await screen(phone.page).getByText('完成').waitFor();
    await sign();
    await screen(phone.page).getByText('完成').click();
    await phone.page.waitForURL(editor);
    // No save button was pressed before leaving, so the texts must have outlived the trip to the
    // pad by themselves.
    await expect(screen(phone.page).getByPlaceholder('请输入超声所见~').inputValue()).resolves.toBe(FINDINGS);
    await expect(screen(phone.page).getByPlaceholder('请输入超声提示~').inputValue()).resolves.toBe(
      IMPRESSION,
    );

    const solved = phone.page.waitForResponse('**/api/consultation/solve');
    // The same two clicks as before the detour; this time they must reach the service instead of
    // the signature dialog.
    await screen(phone.page).getByRole('button', { name: '生成报告' }).click();
    await modal().locator('.qv-modal-confirm').click();
    expect((await (await solved).json()).success).toBe(true);
    await phone.page.waitForURL('**/pages/my/core-ydllist', { timeout: 10_000 });
  });
});
