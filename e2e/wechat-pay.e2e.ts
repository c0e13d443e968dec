import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Rsa } from 'wechatpay-axios-plugin';
import { createDatabase } from '../server/src/db/connect.js';
import { linkWechatIdentity } from '../server/src/modules/users/index.js';
import { type ServiceProcess, startServiceProcess } from '../server/test/processes.js';
import { type StandIn, standInEnv, startWechatPayStandIn } from '../server/test/wechatpay-platform.js';
import {
  baseUrl,
  expectNoCspViolations,
  logInAs,
  openPhone,
  screen,
  snapshot,
  USER_AGENTS,
} from './browser.js';

// The web app paying with WeChat Pay in each of its channels, against the service with its real
// WeChat Pay provider pointed at a stand-in of the platform served here.

const PICTURE = join(import.meta.dirname, '..', 'app', 'static', 'yxtp', 'yy1.png');
const REQUESTER = '13800000001';
const OPENID = 'o-e2e-requester';

/**
 * Filled in by beforeAll and read by the helpers when they are called, so the helpers work only
 * inside tests.
 */
let standIn: StandIn;
let service: ServiceProcess;
let dataDir: string;
let realToken: string;

/** Where the requester is logged in: the service on the stand-in, or the journeys' demo service. */
interface Login {
  origin: string;
  token: string;
}

/**
 * Logs in over the API, apart from any browser. The token is good for publishing demands; the
 * payment screen's browser logs in for itself in openPay.
 */
async function logIn(origin: string): Promise<Login> {
  const reply = await fetch(`${origin}/api/password_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: REQUESTER, password: 'demo1234' }),
  });
  return { origin, token: ((await reply.json()) as { result: { token: string } }).result.token };
}

/**
 * Posts JSON as the given login. The result is typed never, which a caller can cast to the shape
 * it expects.
 */
async function call(
  path: string,
  body: unknown,
  { origin, token }: Login,
): Promise<{ success: boolean; message: string; result: never }> {
  const reply = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { success: boolean; message: string; result: never };
}

/** A fresh unpaid demand of the requester, published as the form sends it. */
async function demand(
  title: string,
  login: Login = { origin: service.url, token: realToken },
): Promise<number> {
  const form = new FormData();
  form.append('type', 'image');
  form.append('file', new Blob([await readFile(PICTURE)], { type: 'image/png' }), 'photo.png');
  // The picture goes up first because the demand refers to it by the path returned here. No
  // content-type is set: fetch derives the multipart one, with its boundary, from the form.
  const upload = await fetch(`${login.origin}/api/common/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${login.token}` },
    body: form,
  });
  const picture = ((await upload.json()) as { result: { path: string } }).result.path;
  const published = await call(
    '/api/consultation/publish',
    {
      apply_id: '',
      title,
      name: '张三丰',
      sex: '1',
      age: '52',
      social_num: '310101197001011234',
      mobile: '13912345678',
      huizhen_id: 1,
      location: '腹部',
      problem: '肝右叶低回声结节',
      special: '无',
      images: [picture],
      positional_title_id: 3,
      departments_id: ['7'],
      videos: [],
      consent: 1,
    },
    login,
  );
  // Checked before the result is read, so a refused demand fails with the service's own message.
  expect(published.message).toBe('发布成功');
  return (published.result as { consultation_id: number }).consultation_id;
}

/**
 * Logs the requester in but leaves the payment screen closed. The caller gets open() to call
 * later, which gives the JSAPI tests time to install the bridge before the screen loads.
 */
async function openPay(userAgent: string | undefined, id: number, origin = service.url) {
  const phone = await openPhone({ origin, userAgent });
  await logInAs(phone.page, REQUESTER, 'demo1234', origin);
  return { ...phone, open: () => phone.page.goto(`/pages/core/pay?id=${id}`) };
}

const queriesSince = (since: number) =>
  standIn.received.slice(since).filter((r) => r.method === 'GET' && r.path.includes('/out-trade-no/'));

/** The stand-in's order of this channel placed last. */
function lastOrder(channel: string): string {
  // The record spans the tests, so the last match is the order of the running one. The call has to
  // come after the screen placed its order, otherwise it throws or finds an earlier test's.
  const placed = standIn.received.filter((r) => r.path === `/v3/pay/transactions/${channel}`).at(-1);
  if (!placed) throw new Error(`no ${channel} order was placed`);
  expect(placed.signed).toBe(true);
  return JSON.parse(placed.body).out_trade_no;
}

/**
 * Follows a successful payment from the notice to the list of demands. The title differs from test
 * to test, so finding it shows that this demand is in the list.
 */
async function paidToMyDemands(page: Page, title: string): Promise<void> {
  await page.locator('.qv-toast-text', { hasText: '支付成功' }).waitFor();
  await page.waitForURL('**/pages/my/core-xqllist');
  await screen(page).getByText(title).waitFor();
}

beforeAll(async () => {
  standIn = await startWechatPayStandIn();
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-wxpay-'));
  service = await startServiceProcess({ DATA_DIR: dataDir, ...standInEnv(standIn.config) });
  standIn.notifyTo = `${service.url}/api/pay/wechat/notify`;
  realToken = (await logIn(service.url)).token;
  // His openid in the official account, as the WeChat sign-in there keeps it.
  const db = createDatabase({ databaseUrl: '', dataDir });
  // This connection is opened on the running service's data directory and closed even when the
  // lookup fails. A missing requester throws and stops the set-up here.
  try {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', REQUESTER)
      .executeTakeFirstOrThrow();
    await linkWechatIdentity(db, user.id, { appId: standIn.config.mpAppId, openid: OPENID }, Date.now());
  } finally {
    await db.destroy();
  }
}, 60_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed half-way. The service stops before its data
  // directory is deleted, and the CSP check comes last so that its failure can't skip the cleaning
  // up.
  await service?.stop();
  await standIn?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  expectNoCspViolations();
});

describe('WeChat Pay inside WeChat (JSAPI)', () => {
  /** WeChat's bridge, answered from here: the sheet's parameters come out, its outcome goes back. */
  async function withBridge(
    phone: Awaited<ReturnType<typeof openPay>>,
    sheet: (params: Record<string, string>) => Promise<string>,
  ) {
    // Both steps must precede open(): the exposed function lets the page call into this process,
    // and the init script puts the bridge on the window before the page's own scripts run.
    await phone.context.exposeFunction('quorvelWechatSheet', sheet);
    await phone.context.addInitScript(() => {
      const w = window as unknown as {
        WeixinJSBridge: unknown;
        quorvelWechatSheet(params: unknown): Promise<string>;
      };
      w.WeixinJSBridge = {
        invoke(name: string, params: unknown, done: (res: { err_msg: string }) => void) {
          // The exposed function returns a promise, so done runs only after the test's sheet has
          // decided the outcome. Another method name is ignored and gets no answer.
          if (name === 'getBrandWCPayRequest')
            void w.quorvelWechatSheet(params).then((err_msg) => done({ err_msg }));
        },
      };
    });
  }

  it('pays in WeChat’s sheet, and the screen says "支付成功" once the service confirmed it with the platform', async () => {
    const title = 'JSAPI 支付会诊';
    const id = await demand(title);
    const phone = await openPay(USER_AGENTS.wechat, id);
    const sheets: Record<string, string>[] = [];
    let queriedBeforeAnswer = 0;
    await withBridge(phone, async (params) => {
      sheets.push(params);
      // Paid at the platform, and its notification lost: only the service's question finds it.
      const orderNo = lastOrder('jsapi');
      await standIn.pay(orderNo, { notify: false });
      // Counted just before the sheet reports success. The larger count expected at the end proves
      // that the service asked the platform after that report, and did not rely on a question put
      // earlier.
      queriedBeforeAnswer = queriesSince(0).length;
      return 'get_brand_wcpay_request:ok';
    });
    try {
      await phone.open();
      await screen(phone.page).getByText('咨询费用').waitFor();
      await screen(phone.page).locator('button.confirm').click();
      await paidToMyDemands(phone.page, title);
      const [params] = sheets;
      const orderNo = lastOrder('jsapi');
      expect(
        JSON.parse(
          standIn.received.filter((r) => r.path === '/v3/pay/transactions/jsapi').at(-1)?.body ?? '{}',
        ).payer,
      ).toEqual({
        openid: OPENID,
      });
      expect(params.package).toBe(`prepay_id=${standIn.orders.get(orderNo)?.prepay.prepay_id}`);
      expect(params.signType).toBe('RSA');
      // The signature covers these four values in this order, each followed by a line break, the
      // last one too. Checking it with the merchant's public key shows the parameters were signed
      // with the merchant's private key.
      const signed = `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`;
      expect(Rsa.verify(signed, params.paySign, standIn.merchant.publicKey)).toBe(true);
      expect(queriesSince(0).length).toBeGreaterThan(queriedBeforeAnswer);
    } finally {
      await phone.browser.close();
    }
  });

  it('a cancelled sheet says "支付已取消" after the service finds the order unpaid, and the screen stays', async () => {
    const id = await demand('JSAPI 取消会诊');
    const phone = await openPay(USER_AGENTS.wechat, id);
    await withBridge(phone, async () => 'get_brand_wcpay_request:cancel');
    try {
      await phone.open();
      await screen(phone.page).getByText('咨询费用').waitFor();
      // Taken before the click, so the comparison below sees only this order's questions.
      const before = standIn.received.length;
      await screen(phone.page).locator('button.confirm').click();
      await phone.page.locator('.qv-toast-text', { hasText: '支付已取消' }).waitFor();
      // Exactly one question is expected, and for this very order: the list has to equal a single
      // path.
      expect(queriesSince(before).map((q) => q.path)).toEqual([
        `/v3/pay/transactions/out-trade-no/${lastOrder('jsapi')}?mchid=${standIn.config.mchId}`,
      ]);
      expect(phone.page.url()).toContain('/pages/core/pay?id=');
    } finally {
      await phone.browser.close();
    }
  });
});

describe('WeChat Pay in another phone browser (H5)', () => {
  it('leaves for WeChat Pay’s page, comes back to the payment screen, and shows the payment the service confirms', async () => {
    const title = 'H5 支付会诊';
    const id = await demand(title);
    const phone = await openPay(USER_AGENTS.phone, id);
    try {
      await phone.open();
      await screen(phone.page).getByText('咨询费用').waitFor();
      await screen(phone.page).locator('button.confirm').click();
      await phone.page.waitForURL(`${standIn.url}/h5pay/**`);
      const left = new URL(phone.page.url());
      // The way back names the demand by its id and adds from=h5. The browser leaves the app
      // altogether here, so what the payment screen needs on return has to be in this address.
      expect(left.searchParams.get('redirect_url')).toBe(`${service.url}/pages/core/pay?id=${id}&from=h5`);
      const order = JSON.parse(
        standIn.received.filter((r) => r.path === '/v3/pay/transactions/h5').at(-1)?.body ?? '{}',
      );
      // Browser and service run on one machine, so the payer's address is the loopback one.
      expect(order.scene_info).toEqual({ payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } });
      await phone.page.locator('#pay').click();
      await phone.page.waitForURL(`${service.url}/pages/**`);
      await paidToMyDemands(phone.page, title);
    } finally {
      await phone.browser.close();
    }
  });

  it('back from the page unpaid, the screen says "支付未完成"', async () => {
    const id = await demand('H5 未付会诊');
    const phone = await openPay(USER_AGENTS.phone, id);
    try {
      await phone.open();
      await screen(phone.page).getByText('咨询费用').waitFor();
      await screen(phone.page).locator('button.confirm').click();
      await phone.page.waitForURL(`${standIn.url}/h5pay/**`);
      // Goes back without paying, so the order is still open when the payment screen loads again.
      await phone.page.locator('#leave').click();
      await phone.page.waitForURL(`${service.url}/pages/core/pay?**`);
      await phone.page.locator('.qv-toast-text', { hasText: '支付未完成' }).waitFor();
    } finally {
      await phone.browser.close();
    }
  });
});

describe('WeChat Pay from a desktop browser (Native)', () => {
  it('shows the QR code, and once it is paid from the phone the screen opens "我的需求"', async () => {
    const title = '扫码支付会诊';
    const id = await demand(title);
    const phone = await openPay(undefined, id);
    try {
      await phone.open();
      await screen(phone.page).getByText('咨询费用').waitFor();
      await screen(phone.page).locator('button.confirm').click();
      await screen(phone.page).getByAltText('微信支付二维码').waitFor();
      await screen(phone.page).getByText('请使用微信扫一扫完成支付').waitFor();
      // count() does not wait, so it has meaning only after the QR code and its text have
      // appeared. The sandbox marker belongs to the demo and must be absent here.
      expect(await screen(phone.page).locator('.qr .sandbox').count()).toBe(0);
      await snapshot(phone.page, 'pay-native-qr');
      // Paid while the screen is left alone: no click follows, so the screen has to learn of the
      // payment by itself. Unlike in the JSAPI test, the notification is not held back.
      expect(await standIn.pay(lastOrder('native'))).toBe(204);
      await paidToMyDemands(phone.page, title);
    } finally {
      await phone.browser.close();
    }
  });
});

describe('the demo sandbox, in each channel', () => {
  it('H5: its stand-in page pays and sends the payer back to the payment screen', async () => {
    const title = '沙箱 H5 会诊';
    const id = await demand(title, await logIn(baseUrl()));
    const phone = await openPay(USER_AGENTS.phone, id, baseUrl());
    try {
      await phone.open();
      await screen(phone.page).getByText('咨询费用').waitFor();
      await screen(phone.page).locator('button.confirm').click();
      await phone.page.waitForURL('**/dev/pay/sandbox/h5?**');
      await phone.page.getByText('不会发生真实扣款').waitFor();
      await snapshot(phone.page, 'pay-sandbox-h5');
      await phone.page.getByRole('button', { name: '确认支付' }).click();
      await paidToMyDemands(phone.page, title);
    } finally {
      await phone.browser.close();
    }
  });

  it('Native: its QR code is paid by the demo button', async () => {
    const title = '沙箱扫码会诊';
    const id = await demand(title, await logIn(baseUrl()));
    const phone = await openPay(undefined, id, baseUrl());
    try {
      await phone.open();
      await screen(phone.page).getByText('咨询费用').waitFor();
      await screen(phone.page).locator('button.confirm').click();
      await screen(phone.page).getByAltText('微信支付二维码').waitFor();
      // The demo button takes the place of the phone's scan. It opens a sheet that has to be
      // confirmed before the payment counts.
      await screen(phone.page).getByRole('button', { name: '模拟扫码支付（沙箱）' }).click();
      await phone.page.locator('.qv-sheet').getByText('沙箱支付').waitFor();
      await phone.page.locator('.qv-sheet-confirm').click();
      await paidToMyDemands(phone.page, title);
    } finally {
      await phone.browser.close();
    }
  });
});
