import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { admin } from './admin.js';
import { baseUrl, logInAs, screen, snapshot, usePhone } from './browser.js';

const ROOT = join(import.meta.dirname, '..');
const PICTURE = join(ROOT, 'app', 'static', 'yxtp', 'yy1.png');
/** The demo account whose application waits for the operator. */
const APPLICANT = '13800000004';
const REASON = '职称证书照片模糊，请重新上传';

const phone = usePhone();

/** The texts the service's job worker has sent to the applicant so far, newest first. */
async function smsToApplicant(): Promise<string[]> {
  const records = (await (await fetch(`${baseUrl()}/dev/outbox`)).json()) as {
    channel: string;
    to: string;
    text: string;
  }[];
  return records.filter((r) => r.channel === 'sms' && r.to === APPLICANT).map((r) => r.text);
}

async function openMine() {
  await phone.page.goto('/pages/my/my');
  await screen(phone.page).getByText('演示申请人').waitFor();
}

async function pick(caption: string) {
  const chooser = phone.page.waitForEvent('filechooser');
  await screen(phone.page).getByLabel(caption, { exact: true }).click();
  await (await chooser).setFiles(PICTURE);
  await screen(phone.page).getByLabel(caption, { exact: true }).locator('img').waitFor();
}

describe('a doctor application', () => {
  it('waits visibly, is rejected with its reason, is sent again from the rejected one and approved', async () => {
    await logInAs(phone.page, APPLICANT);
    await openMine();
    await screen(phone.page).getByText('审核中').waitFor();
    await expect(screen(phone.page).getByText('申请医生').count()).resolves.toBe(0);
    await snapshot(phone.page, 'mine-application-pending');

    // The pending application, as sent, with nothing to send again.
    await screen(phone.page).getByText('审核中').click();
    await phone.page.waitForURL('**/pages/my/register');
    await screen(phone.page).locator('.standing', { hasText: '审核中' }).waitFor();
    await expect(screen(phone.page).getByPlaceholder('请输入真实姓名').inputValue()).resolves.toBe(
      '演示申请人',
    );
    await expect(screen(phone.page).getByPlaceholder('请输入真实姓名').isDisabled()).resolves.toBe(true);
    await expect(screen(phone.page).getByText('注册', { exact: true }).count()).resolves.toBe(0);

    expect(await admin('reject', APPLICANT, '--reason', REASON)).toContain('已驳回');
    await expect
      .poll(smsToApplicant, { timeout: 15_000 })
      .toContain(`【Quorvel】您的医生申请审核未通过，可在“我的”中修改后重新申请。原因：${REASON}`);
    await openMine();
    await screen(phone.page).getByText(`审核未通过：${REASON}`).waitFor();
    await snapshot(phone.page, 'mine-application-rejected');

    // The next application starts from the rejected one: only the identity number and the
    // pictures the demo never had are missing.
    await screen(phone.page).getByText('申请医生').click();
    await phone.page.waitForURL('**/pages/my/register');
    await screen(phone.page)
      .locator('.standing', { hasText: `审核未通过：${REASON}` })
      .waitFor();
    await expect(screen(phone.page).getByPlaceholder('请填写医院名称').inputValue()).resolves.toBe(
      '演示市第一人民医院',
    );
    await screen(phone.page).getByPlaceholder('请输入身份证号码').fill('110105199003071234');
    for (const caption of ['头像', '医师执业证书(必填)', '职称证书(必填)', '医师资格证书(必填)'])
      await pick(caption);
    await screen(phone.page).getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await screen(phone.page).getByText('注册', { exact: true }).click();
    await phone.page.getByText('申请已提交，请等待平台审核').waitFor();
    await phone.page.waitForURL('**/pages/my/my');
    await screen(phone.page).getByText('审核中').waitFor();

    expect(await admin('approve', APPLICANT)).toContain('已通过');
    await expect
      .poll(smsToApplicant, { timeout: 15_000 })
      .toContain('【Quorvel】您的医生申请已审核通过，打开“我的”即可使用派单提醒、我的应答等医生功能。');
    // A token's user is kept a few seconds; a fresh login reads the doctor at once.
    await logInAs(phone.page, APPLICANT);
    await openMine();
    await screen(phone.page).getByText('派单提醒').waitFor();
    await expect(screen(phone.page).getByText('审核中').count()).resolves.toBe(0);
    // The applied avatar is now his picture, published for anyone to load.
    const avatar = screen(phone.page).locator('.avatar');
    expect(await avatar.getAttribute('src')).toMatch(/^\/content\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/);
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await snapshot(phone.page, 'mine-application-approved');
  });
});
