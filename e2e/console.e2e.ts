/*
 * Drives the operators' console in a desktop-sized browser, against the service the other journeys
 * use. Operators are made with the command line, one for each role, and each logs in, does his
 * work and is checked for what his menu offers or the service refuses. Applications, reports and
 * withdrawals are first created through the app's own endpoints. Most journeys share one page and
 * so one session, which newOperator hands from one operator to the next. They run in order: the
 * auditor, for example, looks for the payment finance made before him.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Secret, TOTP } from 'otpauth';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';
import { startServiceProcess } from '../server/test/processes.js';
import { baseUrl, lastSmsCode, screen, snapshot, usePhone } from './browser.js';

/**
 * The folder above e2e, so the relative script path in adminOn resolves wherever the tests were
 * started.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Any real picture will do: it serves for every upload of the application and as the cover of the
 * news article.
 */
const PICTURE = join(ROOT, 'app', 'static', 'yxtp', 'yy1.png');
/**
 * Each operator sets this in place of the one-time password the command line printed for him.
 */
const OWN_PASSWORD = 'console-journey-password';
/** A number no other journey uses; its application is the one the reviewer decides. */
const APPLICANT = '13900000777';

let browser: Browser;
/**
 * Shared by the journeys, which therefore hold one console session at a time; a new operator first
 * has to log the last one out.
 */
let page: Page;
/** The phone app, where what the editor publishes shows. */
const phone = usePhone();
/**
 * Filled by the shared context's console listener and checked once at the end. Contexts that a
 * journey opens for itself do not report here.
 */
const violations: string[] = [];

/** Runs the operator's command line on a service's data folder, as `npm run admin` would. */
async function adminOn(dataDir: string, ...args: string[]): Promise<string> {
  // Rejects when the command exits with an error or takes over 30 seconds, so a failed command
  // fails the journey. DATA_DIR comes after the spread and so wins over one already in the
  // environment.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/main.ts', ...args],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, timeout: 30_000 },
  );
  return stdout;
}

/** The command line on the journeys' service. */
const admin = (...args: string[]) => adminOn(inject('dataDir'), ...args);

/**
 * The result is typed never, which makes each caller state the shape he expects. A refusal does
 * not throw here: callers that depend on success check it themselves.
 */
async function api(path: string, body: unknown, token = ''): Promise<{ success: boolean; result: never }> {
  const reply = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { success: boolean; result: never };
}

/** A new user who applies to become a doctor with his pictures, as the app's form sends it. */
async function applyWithPictures(): Promise<void> {
  await api('/api/send_code', { mobile: APPLICANT, sms_type: 1 });
  // Read only after send_code has answered, because lastSmsCode looks in the outbox once and
  // throws if there is no code.
  const code = await lastSmsCode(APPLICANT);
  expect((await api('/api/mobile_register', { mobile: APPLICANT, code, password: 'demo1234' })).success).toBe(
    true,
  );
  const login = await api('/api/password_login', { mobile: APPLICANT, password: 'demo1234' });
  const token = (login.result as { token: string }).token;
  const picture = new Blob([await readFile(PICTURE)], { type: 'image/png' });
  // Uploads the same picture anew at each call and gives the path the service stored it under. No
  // content-type is set: fetch writes it from the form, with the boundary the multipart body
  // needs.
  const upload = async () => {
    const form = new FormData();
    form.append('type', 'image');
    form.append('file', picture, 'photo.png');
    const reply = await fetch(`${baseUrl()}/api/common/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return ((await reply.json()) as { result: { path: string } }).result.path;
  };
  // The reviewer's journey finds this application by its name and compares the full identity
  // number, so change those values in both places.
  const applied = await api(
    '/api/mine/apply_docter',
    {
      name: '陈思远',
      avatar: await upload(),
      sex: '1',
      idcard_num: '110105199003071234',
      idcard_front_img: await upload(),
      idcard_back_img: '',
      introduction: '超声科主治医师。',
      hospital_name: '演示市第二人民医院',
      certificate_num: '110110000077777',
      certificate_img: await upload(),
      positional_titles: 2,
      huizhen_id: '1',
      positional_titles_img: await upload(),
      qualification_img: await upload(),
      signature_img: '',
      departments: ['16'],
    },
    token,
  );
  expect(applied.success).toBe(true);
}

/** The demo user's token, for writing on the forum as the app does. */
async function demoToken(mobile: string): Promise<string> {
  const login = await api('/api/password_login', { mobile, password: 'demo1234' });
  return (login.result as { token: string }).token;
}

/** A thread by the demo doctor whose text is markup, reported by the demo user; its id. */
async function reportedThread(title: string, content: string): Promise<number> {
  // The author and the reporter are different people: the doctor writes the thread and the demo
  // user reports it below.
  const author = await demoToken('13800000002');
  expect((await api('/api/forums/publish', { title, content, images: [], video: '' }, author)).success).toBe(
    true,
  );
  // The list readers see is kept for a second: the new thread shows on it once that has passed.
  let thread: { bbs_id: number; title: string } | undefined;
  // Each try fetches the list again and keeps the match in `thread`, which the rest of the
  // function uses.
  await expect
    .poll(async () => {
      const listed = await api('/api/forums/list', { page: 1, perpage: 50 });
      // publish is not asked for the new id, so the thread is found by its title; a title must
      // therefore be unique among the first 50 threads.
      thread = (listed.result as { datas: { bbs_id: number; title: string }[] }).datas.find(
        (row) => row.title === title,
      );
      return thread !== undefined;
    })
    .toBe(true);
  const types = await api('/api/forums/report_type', {});
  // Takes whichever report type the service lists first; nothing later depends on which it is.
  const type = (types.result as { datas: { id: number }[] }).datas[0];
  const reporter = await demoToken('13800000001');
  const reported = await api(
    '/api/forums/report_publish',
    { forum_id: thread?.bbs_id, type_id: type.id, content: '推销产品' },
    reporter,
  );
  expect(reported).toMatchObject({ success: true });
  // The 0 only satisfies the type: the poll above does not pass until a thread has been found.
  return thread?.bbs_id ?? 0;
}

/**
 * Logs out whoever is in, then an operator made with the command line sets his password and
 * enrols TOTP; the session's CSRF token, for calls the journey makes as the page would.
 */
async function newOperator(name: string, role: string, on = { page, dataDir: inject('dataDir') }) {
  // The default for `on` is worked out at each call, not when the file loads, so it picks up the
  // page that beforeAll has opened by then.
  const added = await adminOn(on.dataDir, 'operator', 'add', name, '--role', role);
  // The command prints the password after this label, and the pattern takes everything up to the
  // next space or line end. With no match the empty string goes into the form and the login cannot
  // go on.
  const oneTime = /一次性密码：(\S+)/.exec(added)?.[1] ?? '';
  const tab = on.page;
  await tab.goto('/console/');
  const logout = tab.getByRole('button', { name: '退出登录' });
  // Waits for either the login form or the logout button. isVisible below does not wait, so
  // without this a logged-in page still loading would be taken for a logged-out one.
  await tab.locator('input[name="name"]').or(logout).first().waitFor();
  if (await logout.isVisible()) await logout.click();
  await tab.locator('input[name="name"]').fill(name);
  await tab.locator('input[name="password"]').fill(oneTime);
  await tab.getByRole('button', { name: '登录' }).click();
  // This form comes after the first login with a one-time password; the authenticator secret is
  // shown only after it is filled.
  await tab.locator('input[name="new-password"]').fill(OWN_PASSWORD);
  await tab.getByRole('button', { name: '设置密码' }).click();
  const secret = (await tab.locator('[data-secret]').textContent()) ?? '';
  // Computes codes from the secret on the page, as an authenticator app does. A code belongs to a
  // 30-second step: at second 59 the step is 1 and at second 60 it is 2, so it is generated just
  // before it is sent.
  const totp = new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });
  await tab.locator('input[name="code"]').fill(totp.generate());
  // Starts listening before the click so that the answer cannot slip by. The CSRF token the
  // journeys use is taken from this answer.
  const verified = tab.waitForResponse((response) => response.url().endsWith('/console/api/totp/verify'));
  await tab.getByRole('button', { name: '验证' }).click();
  const csrf = ((await (await verified).json()) as { result: { csrf: string } }).result.csrf;
  // With the overview's heading up, the login is complete and a caller can use the menu at once.
  await tab.getByRole('heading', { name: '待处理事项' }).waitFor();
  return csrf;
}

/** Calls a console endpoint from the console's own page, with the session's cookie and token. */
function consoleCall(
  path: string,
  body: unknown,
  csrf: string,
): Promise<{ success: boolean; message: string }> {
  // The function runs in the browser, where fetch adds the session cookie by itself. It cannot see
  // this file's variables, so path, body and token are passed in as plain data.
  return page.evaluate(
    async ({ path, body, csrf }) => {
      const reply = await fetch(`/console/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
        body: JSON.stringify(body),
      });
      return (await reply.json()) as { success: boolean; message: string };
    },
    { path, body, csrf },
  );
}

/** The screens the console's menu offers. */
const menuItems = () => page.locator('.n-menu .n-menu-item-content-header').allTextContents();

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    baseURL: baseUrl(),
  });
  // Added before the page is opened, so the listener is in place ahead of the page's own scripts.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective}`);
    });
  });
  context.on('console', (message) => {
    // Both Chromium's own message and the one printed by the script above contain this phrase, so
    // one test catches the two.
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  page = await context.newPage();
});

afterAll(async () => {
  // Closed before the check, so that a violation fails the run without leaving a browser behind.
  await browser.close();
  expect(violations.join('\n'), 'Content-Security-Policy violations').toBe('');
});

describe('the operators’ console', () => {
  it('loads its login screen with brotli-compressed assets and its icon', async () => {
    // A new context has no session and nothing cached, so the login form shows and the assets
    // really come over the network.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: baseUrl() });
    try {
      const fresh = await context.newPage();
      const assets: { url: string; encoding: string }[] = [];
      // Set up before the page is opened, to see the first asset too. A missing content-encoding
      // is kept as an empty string, which the brotli check below then lists by its address.
      fresh.on('response', async (response) => {
        if (response.url().includes('/console/assets/'))
          assets.push({
            url: response.url(),
            encoding: (await response.allHeaders())['content-encoding'] ?? '',
          });
      });
      await fresh.goto('/console/');
      await fresh.locator('input[name="name"]').waitFor();
      // Headless Chromium asks for no icon itself: the page names it, and it is there.
      const icon = await fresh.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
        const reply = await fetch(href);
        return { href, status: reply.status, type: reply.headers.get('content-type') };
      });
      expect(icon).toEqual({ href: `${baseUrl()}/console/favicon.ico`, status: 200, type: 'image/x-icon' });
      // Without this, a page that loaded no assets at all would pass the next check on an empty
      // list.
      expect(assets.length).toBeGreaterThan(0);
      expect(assets.filter((asset) => asset.encoding !== 'br')).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a reviewer made with the command line enrols TOTP, decides an application from its pictures and is not offered withdrawals', async () => {
    await applyWithPictures();
    // Goes through the login by hand instead of with newOperator, because this journey also looks
    // at the QR code and tries a wrong code.
    const added = await admin('operator', 'add', 'journey.reviewer', '--role', 'reviewer');
    const oneTime = /一次性密码：(\S+)/.exec(added)?.[1] ?? '';

    await page.goto('/console/');
    await page.getByText('Quorvel 运营后台').first().waitFor();
    await page.locator('input[name="name"]').fill('journey.reviewer');
    await page.locator('input[name="password"]').fill(oneTime);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('input[name="new-password"]').fill(OWN_PASSWORD);
    await page.getByRole('button', { name: '设置密码' }).click();

    await page.getByAltText('验证器二维码').waitFor();
    const secret = (await page.locator('[data-secret]').textContent()) ?? '';
    const totp = new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });
    // A wrong code first: the message must appear and the same form must still take the right code
    // afterwards.
    await page.locator('input[name="code"]').fill('000000');
    await page.getByRole('button', { name: '验证' }).click();
    await page.getByText('验证码错误').waitFor();
    await page.locator('input[name="code"]').fill(totp.generate());
    // Set up only after the wrong code's message has shown, so it catches the answer to the right
    // code and not the earlier refusal.
    const verified = page.waitForResponse((response) => response.url().endsWith('/console/api/totp/verify'));
    await page.getByRole('button', { name: '验证' }).click();
    const csrf = ((await (await verified).json()) as { result: { csrf: string } }).result.csrf;

    // The overview counts what waits, and its tile opens the queue.
    await page.getByRole('heading', { name: '待处理事项' }).waitFor();
    await snapshot(page, 'console-overview');
    await page.locator('[data-tile="applications"]').click();
    await page.getByRole('heading', { name: '待审核的医生申请' }).waitFor();
    // Filtered on the service by the centre applied for.
    await page.locator('.n-select').click();
    // A centre he did not apply to must give an empty table first; a filter that did nothing would
    // otherwise pass when he shows up under his own centre.
    await page.locator('.n-base-select-option', { hasText: '影像会诊中心' }).click();
    await page.getByText('无数据').waitFor();
    await page.locator('.n-select').click();
    await page.locator('.n-base-select-option', { hasText: '超声会诊中心' }).click();
    await page.getByRole('cell', { name: '陈思远' }).waitFor();
    await snapshot(page, 'console-applications');
    await page.getByRole('cell', { name: '陈思远' }).click();
    const panel = page.locator('.n-drawer');
    await panel.getByText('医生申请 #').waitFor();
    // The identity number opens masked; the full number is asked for with a button further down.
    await expect(panel.locator('[data-id-number]').textContent()).resolves.toContain('*');
    for (const label of ['执业证书', '身份证正面', '头像']) {
      const picture = panel.getByAltText(label, { exact: true });
      // While loading, `complete` is false; a picture that failed to load is complete with a width
      // of 0. Only one that was really decoded gets above 0.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await panel.getByText('查看完整号码').click();
    // Polled, because the full number may take a moment to replace the masked one after the click.
    await expect.poll(() => panel.locator('[data-id-number]').textContent()).toBe('110105199003071234');
    await snapshot(page, 'console-application-open');

    await panel.getByPlaceholder('驳回理由（驳回时必填，申请人会收到短信）').fill('执业证书照片不清晰');
    await panel.getByRole('button', { name: '驳回' }).click();
    // Anchored at the start only, so the message may go on after the applicant's number and name.
    await page.getByText(/^已驳回 13900000777（陈思远）的医生申请/).waitFor();
    // count() does not wait; the message above shows that the decision went through before the row
    // is looked for.
    await expect(page.getByRole('cell', { name: '陈思远' }).count()).resolves.toBe(0);

    // Withdrawals are finance's: a reviewer's menu does not offer them, and the service says no.
    await expect(menuItems()).resolves.toEqual(['待处理事项', '医生申请']);
    await expect(consoleCall('withdrawals', { page: 1 }, csrf)).resolves.toMatchObject({
      success: false,
      message: '无权操作',
    });
  });

  it('a moderator opens the reports from the overview, reads the thread as its text and hides it', async () => {
    const title = '控制台举报旅程';
    const markup = '<b onclick="alert(1)">加微信买探头</b>';
    // Reported before the moderator logs in, so the report is already there when his overview
    // loads.
    const threadId = await reportedThread(title, markup);
    const csrf = await newOperator('journey.moderator', 'moderator');
    await expect(menuItems()).resolves.toEqual(['待处理事项', '论坛举报']);
    await expect(consoleCall('overdue', {}, csrf)).resolves.toMatchObject({
      success: false,
      message: '无权操作',
    });

    await page.locator('[data-tile="reports"]').click();
    await page.getByRole('heading', { name: '待处理的论坛举报' }).waitFor();
    await page.getByRole('cell', { name: `#${threadId}《${title}》` }).click();
    const panel = page.locator('.n-drawer');
    // What the author wrote shows as he wrote it, tags and all, and makes no element.
    await panel.locator('.thread-text', { hasText: markup }).waitFor();
    // Had the markup been rendered, its b tag would be an element here. The text is awaited first,
    // since an empty panel would have none either.
    await expect(panel.locator('.thread-text b').count()).resolves.toBe(0);
    // The reporter's number is masked in the middle: 13800000001 shows as 138, some asterisks,
    // then 0001. One match means his is the one report on this thread.
    await expect(panel.getByText(/^1\d{2}\*+\d{4} 举报为/).count()).resolves.toBe(1);
    await snapshot(page, 'console-report-open');

    // Pressed without a reason first: the console must ask for one, and the thread is hidden only
    // at the second press.
    await panel.getByRole('button', { name: '隐藏帖子' }).click();
    await page.getByText('请填写隐藏理由').waitFor();
    await panel.getByPlaceholder('隐藏理由（隐藏时必填）').fill('广告');
    await panel.getByRole('button', { name: '隐藏帖子' }).click();
    // The message repeats the id, title and reason and counts the reports closed with it: thread
    // 12 would read 已隐藏帖子 #12《控制台举报旅程》：广告；1 条举报已处理. The title goes into the pattern as it is, so
    // keep it free of characters special to one.
    await page.getByText(new RegExp(`^已隐藏帖子 #${threadId}《${title}》：广告；1 条举报已处理`)).waitFor();
    await panel.getByText('已隐藏：广告').waitFor();
    await panel.getByRole('button', { name: '恢复帖子' }).waitFor();
    // Closes the panel to get back to the table, where the thread must drop out of the waiting
    // reports.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('cell', { name: `#${threadId}《${title}》` }).count()).toBe(0);
  });

  it('finance pays a withdrawal and looks a demand up, and is offered nothing else', async () => {
    const doctor = await demoToken('13800000002');
    // The bank's name is made up for this journey, which finds the withdrawal's row by it and
    // later checks that the row is gone.
    const asked = await api(
      '/api/mine/withdraw',
      { money: '1.00', yinhang: '旅程银行', bank: '6225000011112222' },
      doctor,
    );
    expect(asked.success).toBe(true);
    const csrf = await newOperator('journey.finance', 'finance');
    await expect(menuItems()).resolves.toEqual(['待处理事项', '提现', '超时与退款', '会诊查询']);
    await expect(consoleCall('applications', { page: 1 }, csrf)).resolves.toMatchObject({
      success: false,
      message: '无权操作',
    });

    await page.locator('.n-menu').getByText('提现').click();
    await page.getByRole('cell', { name: '旅程银行' }).click();
    const panel = page.locator('.n-drawer');
    await panel.getByRole('button', { name: '已转账，记为已支付' }).click();
    // The id is not known beforehand, so any number is accepted; the amount must be exactly the
    // 1.00 asked for above.
    await page.getByText(/^提现申请 #\d+（￥1\.00）已记为已支付$/).waitFor();
    await expect.poll(() => page.getByRole('cell', { name: '旅程银行' }).count()).toBe(0);

    await page.locator('.n-menu').getByText('会诊查询').click();
    await page.locator('input[name="consultation-query"]').fill('13800000001');
    await page.getByRole('button', { name: '查询' }).click();
    await page.locator('.n-data-table-tbody .n-data-table-tr').first().click();
    // Picked by its heading, because the drawer of the withdrawal may still be on the page.
    const demand = page.locator('.n-drawer', { hasText: '会诊 #' });
    await demand
      .getByText(/ 发布：演示用户 13800000001$/)
      .first()
      .waitFor();
    // Finance sees the patient masked and has no way to open him.
    await expect(demand.locator('[data-patient]').textContent()).resolves.toContain('*');
    await expect(demand.getByRole('button', { name: '查看患者信息' }).count()).resolves.toBe(0);
    await snapshot(page, 'console-consultation');
    await page.keyboard.press('Escape');
  });

  it('the auditor finds finance’s payment among the actions, exports the search, and finds the export', async () => {
    const csrf = await newOperator('journey.auditor', 'auditor');
    await expect(menuItems()).resolves.toEqual(['待处理事项', '会诊查询', '操作与查看记录']);
    await expect(consoleCall('withdrawals', { page: 1 }, csrf)).resolves.toMatchObject({
      success: false,
      message: '无权操作',
    });

    await page.locator('.n-menu').getByText('操作与查看记录').click();
    // Looks for the payment the previous journey made, so this one finds nothing when run alone.
    await page.locator('input[name="who"]').fill('journey.finance');
    await page.getByRole('button', { name: '查询' }).click();
    await page.getByRole('cell', { name: 'pay', exact: true }).waitFor();
    await snapshot(page, 'console-audit');
    // The wait for the download starts before the click that causes it.
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出 CSV' }).click();
    const file = await readFile((await (await saved).path()) ?? '', 'utf8');
    // The file opens with a byte order mark, which lets spreadsheet programs read the Chinese
    // headings as UTF-8, and its lines end in CRLF. Reading it as utf8 keeps the mark, so it can
    // be tested here.
    expect(file.startsWith('\uFEFF编号,时间,运营,动作,对象,内容\r\n')).toBe(true);
    // Matches one whole stretch of a row, operator, action and object in that order, for instance
    // ",journey.finance,pay,提现#7,".
    expect(file).toMatch(/,journey\.finance,pay,提现#\d+,/);

    await page.locator('input[name="who"]').fill('journey.auditor');
    await page.locator('input[name="what"]').fill('export');
    await page.getByRole('button', { name: '查询' }).click();
    // The export is itself recorded, along with the filter it was made with; the cell must hold
    // exactly that filter.
    await page.getByRole('cell', { name: 'who=journey.finance；' }).waitFor();
  });

  it('refuses a post from a page of another origin that carries the console’s cookie, and the session stays', async () => {
    const csrf = await newOperator('journey.csrf', 'moderator');
    const elsewhere = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>别的网站</title>');
    });
    // Port 0 lets the system choose a free port, which makes this page's origin different from the
    // service's.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const port = (elsewhere.address() as AddressInfo).port;
      // Opened in the console's own context, because pages of one context share cookies; another
      // context would have no session to send.
      const other = await page.context().newPage();
      await other.goto(`http://127.0.0.1:${port}/`);
      // What went over the wire, cookie and answer included, as the browser's network layer saw it.
      const network = await page.context().newCDPSession(other);
      // Switched on before the page sends anything, since events from before this call are not
      // delivered.
      await network.send('Network.enable');
      // The network layer's events come in any order: gathered by request, read once it is over.
      const urls = new Map<string, string>();
      // The ExtraInfo events carry the headers as they were really sent, cookies included. They
      // hold no address, so the request id links them to `urls`.
      const sentHeaders = new Map<string, Record<string, unknown>>();
      const statuses = new Map<string, number>();
      network.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
      network.on('Network.requestWillBeSentExtraInfo', (event) =>
        sentHeaders.set(event.requestId, event.headers),
      );
      network.on('Network.responseReceivedExtraInfo', (event) =>
        statuses.set(event.requestId, event.statusCode),
      );
      const sent = other.waitForEvent('requestfailed', (request) =>
        request.url().endsWith('/console/api/logout'),
      );
      // A post without a body, as any page can send one; the browser adds the console's cookie.
      // The service keeps its answers to its own site, so the page cannot even read the refusal.
      await other.evaluate(async (target) => {
        await fetch(`${target}/console/api/logout`, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
        }).catch(() => undefined);
      }, baseUrl());
      // For the page the request ends as failed, although the service answered it; the maps are
      // read only after that point.
      await sent;
      // If no such request was seen the id is an empty string, both lookups find nothing and the
      // checks below fail.
      const [id] = [...urls].find(([, url]) => url.endsWith('/console/api/logout')) ?? [''];
      // The cookie went with it; the refusal travels in the envelope, which the page may not read.
      expect(String(sentHeaders.get(id)?.Cookie ?? sentHeaders.get(id)?.cookie)).toContain(
        'quorvel_console=',
      );
      // 200 tells only that the service answered. That it did nothing is shown by the call after
      // this block, which still finds the session alive.
      expect(statuses.get(id)).toBe(200);
      await other.close();
    } finally {
      elsewhere.close();
    }
    // Nothing changed: the logout it asked for did not happen, and the session answers the console's page.
    await expect(consoleCall('me', {}, csrf)).resolves.toMatchObject({ success: true });
  });

  it('ends a session left idle, handing the console back to the login', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-idle-'));
    // A service and data folder of its own: a limit of five seconds on the shared service would
    // also end the sessions of the other journeys.
    const service = await startServiceProcess({ DATA_DIR: dataDir, CONSOLE_IDLE_SECONDS: '5' });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      baseURL: service.url,
    });
    try {
      const idle = await context.newPage();
      // The operator has to be made in this service's folder and logged in on this tab, hence the
      // third argument.
      await newOperator('journey.idle', 'finance', { page: idle, dataDir });
      await idle.locator('.n-menu').getByText('提现').click();
      await idle.getByRole('heading', { name: '待处理的提现' }).waitFor();
      // One second longer than the limit of five, with nothing clicked in between.
      await idle.waitForTimeout(6000);
      // The console finds out only when it is used again: opening another screen brings up the
      // login form instead.
      await idle.locator('.n-menu').getByText('超时与退款').click();
      await idle.locator('input[name="name"]').waitFor();
    } finally {
      await context.close();
      // Stopped before its folder is removed, so the service is not still using files that are
      // being deleted.
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('an editor writes a news article with bold text and a link, publishes it to the app and takes it off again', async () => {
    const title = '控制台发布的资讯';
    await newOperator('journey.editor', 'editor');
    await page.locator('.n-menu').getByText('内容').click();
    await page.getByRole('heading', { name: '内容' }).waitFor();
    await page.getByRole('button', { name: '新建资讯' }).click();
    const form = page.locator('.n-drawer');
    await form.locator('[data-field="title"] input').fill(title);
    await form.locator('[data-field="cover"] input[type="file"]').setInputFiles(PICTURE);
    // The picture shows once the form has taken the file; saving earlier could leave the article
    // without its cover.
    await form.locator('[data-field="cover"] img').waitFor();
    // Written with its offset, so the moment does not depend on the time zone of the browser or
    // the service: 09:00 at +08:00 is 01:00 UTC.
    await form.locator('[data-field="published_at"] input').fill('2026-11-02T09:00:00+08:00');

    // Bold from the toolbar, then a word made a link to a web page.
    const body = form.locator('.ProseMirror');
    // The keyboard types into whatever has the focus, so the editor is clicked first.
    await body.click();
    await form.getByRole('button', { name: '粗体' }).click();
    await page.keyboard.type('重点提示');
    // Switches bold off again, so only 重点提示 is bold and the words after it are plain.
    await form.getByRole('button', { name: '粗体' }).click();
    await page.keyboard.type('：请阅读指南');
    // The cursor stands at the end of 请阅读指南; two steps to the left with Shift held select 指南, the
    // word that becomes the link.
    for (let i = 0; i < 2; i++) await page.keyboard.press('Shift+ArrowLeft');
    await form.getByRole('button', { name: '加链接' }).click();
    await form.getByPlaceholder('链接地址 https://…').fill('https://example.org/guide');
    await form.getByRole('button', { name: '确定' }).click();

    await body.locator('a', { hasText: '指南' }).waitFor();
    await form.getByRole('button', { name: '预览' }).click();
    // The preview must already show the bold text and the link as the app will; the same two
    // checks are made on the phone below.
    const preview = page.locator('.n-modal .rich-text');
    await preview.locator('strong', { hasText: '重点提示' }).waitFor();
    await expect(preview.locator('a', { hasText: '指南' }).getAttribute('href')).resolves.toBe(
      'https://example.org/guide',
    );
    await snapshot(page, 'console-content-preview');
    // Closes the preview only. The form beneath has to stay open, as it is saved next.
    await page.keyboard.press('Escape');

    await form.getByRole('button', { name: '保存' }).click();
    // Saving does not publish: the article starts as 未发布, and the button in its row is a separate
    // step.
    await page.getByText('已创建，尚未发布').waitFor();
    const row = page.locator('tr', { hasText: title });
    await row.getByText('未发布').waitFor();
    await snapshot(page, 'console-content-list');
    await row.getByRole('button', { name: '发布' }).click();
    await row.getByText('已发布').waitFor();

    // The app lists it (its lists are kept a second) and shows the text as written.
    const card = screen(phone.page).locator('.card', { hasText: title });
    // The phone loads the list afresh at each try, until the article is there exactly once.
    await expect
      .poll(async () => {
        await phone.page.goto('/pages/home/dongtai/list');
        return card.count();
      })
      .toBe(1);
    await card.click();
    await phone.page.waitForURL('**/pages/home/dongtai/index?article_id=*');
    const text = screen(phone.page).locator('.rich-text');
    await text.locator('strong', { hasText: '重点提示' }).waitFor();
    await expect(text.locator('a', { hasText: '指南' }).getAttribute('href')).resolves.toBe(
      'https://example.org/guide',
    );
    await snapshot(phone.page, 'news-from-console');

    await row.getByRole('button', { name: '下架' }).click();
    await row.getByText('未发布').waitFor();
    await expect
      .poll(async () => {
        await phone.page.goto('/pages/home/dongtai/list');
        // Waits for some other article to show before counting; a list still loading would also
        // give 0. At least one more published article is therefore needed.
        await screen(phone.page).locator('.card').first().waitFor();
        return card.count();
      })
      .toBe(0);
  });
});
