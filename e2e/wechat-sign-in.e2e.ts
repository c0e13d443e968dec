import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type ServiceProcess, startServiceProcess } from '../server/test/processes.js';
import { expectNoCspViolations, openPhone, screen, snapshot } from './browser.js';

/**
 * The three browsers differ for the app by these strings alone. The first two name the same
 * iPhone, but only the first carries MicroMessenger, the mark of WeChat's browser.
 */
const IN_WECHAT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';
const PHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const DESKTOP_CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

// A stand-in of WeChat: its authorization page sends the browser straight back with a code, its
// QR page has a link that stands for the phone's scan, and its API exchanges each code once. The
// official account and the website know the same person by one unionid.
const tokens: Record<string, object> = {
  'mp-code': { access_token: 'at-mp', openid: 'o-mp', scope: 'snsapi_userinfo', unionid: 'u-e2e' },
  'web-code': { access_token: 'at-web', openid: 'o-web', scope: 'snsapi_login', unionid: 'u-e2e' },
};
/**
 * Looked up by the access token that the table above gives out: mp-code leads to at-mp and so to
 * 微信医生, web-code to at-web and 网站昵称.
 */
const profiles: Record<string, object> = {
  'at-mp': { openid: 'o-mp', nickname: '微信医生', unionid: 'u-e2e' },
  'at-web': { openid: 'o-web', nickname: '网站昵称', unionid: 'u-e2e' },
};
/**
 * The queries of the authorization requests in order of arrival. A test reads the last one to see
 * which app id and scope its sign-in used.
 */
const authorizations: Record<string, string>[] = [];
const used = new Set<string>();

/**
 * The state was decoded when the query was parsed, so it is encoded again to return unchanged. The
 * parameters are attached with a question mark, which needs a redirect_uri without a query of its
 * own.
 */
function back(query: Record<string, string>, code: string): string {
  return `${query.redirect_uri}?code=${code}&state=${encodeURIComponent(query.state)}`;
}

let standIn: Server;
let service: ServiceProcess;
let dataDir: string;
/**
 * Collected by loginPage, so the tests needn't close their browsers; afterAll does.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  standIn = createServer((request, response) => {
    // request.url holds only path and query, and URL needs a base to parse them. The host given
    // here is not used.
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const query = Object.fromEntries(url.searchParams);
    const json = (body: object) =>
      response.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body));
    switch (url.pathname) {
      case '/connect/oauth2/authorize':
        authorizations.push(query);
        return void response.writeHead(302, { location: back(query, 'mp-code') }).end();
      case '/connect/qrconnect':
        authorizations.push(query);
        return void response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(`<!doctype html><title>微信登录</title><a href="${back(query, 'web-code')}">扫码确认</a>`);
      case '/sns/oauth2/access_token': {
        // Looked up before the code is marked as used: the first exchange of mp-code returns its
        // token, a second one error 40163. An unknown code gets the same error.
        const token = used.has(query.code) ? undefined : tokens[query.code];
        used.add(query.code);
        return json(token ?? { errcode: 40163, errmsg: 'code been used' });
      }
      case '/sns/userinfo':
        return json(profiles[query.access_token] ?? { errcode: 40001 });
      default:
        response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  const standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-wechat-'));
  // Chosen before the start because PUBLIC_URL must already contain it. The same number is passed
  // on as the port to listen on.
  const port = await freePort();
  service = await startServiceProcess(
    {
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      WECHAT_PROVIDER: 'wechat',
      WECHAT_MP_APP_ID: 'wx-mp-e2e',
      WECHAT_MP_APP_SECRET: 'mp-secret',
      WECHAT_WEB_APP_ID: 'wx-web-e2e',
      WECHAT_WEB_APP_SECRET: 'web-secret',
      WECHAT_API_BASE: standInUrl,
      WECHAT_OPEN_BASE: standInUrl,
    },
    port,
  );
});

afterAll(async () => {
  // Browsers and service go first, because the server's close calls back only once its open
  // connections have ended.
  await Promise.all(browsers.map((browser) => browser.close()));
  await service?.stop();
  await new Promise<void>((resolve) => standIn.close(() => resolve()));
  rmSync(dataDir, { recursive: true, force: true });
  expectNoCspViolations();
});

/** A phone on the login page, as `userAgent` names itself, of the service at `baseURL`. */
async function loginPage(userAgent: string, baseURL?: string): Promise<Page> {
  // Without a baseURL the origin key is left out altogether, so openPhone falls back to its own
  // default.
  const { browser, page } = await openPhone({ userAgent, ...(baseURL && { origin: baseURL }) });
  browsers.push(browser);
  await page.goto('/pages/login/login');
  await screen(page).getByText('欢迎使用Quorvel').waitFor();
  return page;
}

/** Waits for the login's success and reads the name the mine screen shows. */
async function signedInName(page: Page): Promise<string> {
  await page.getByText('登录成功!').waitFor();
  await screen(page).getByText('推荐专家').waitFor();
  await page.locator('.wxfooters').getByText('我的').click();
  await page.waitForURL('**/pages/my/my');
  await screen(page).getByText('退出登录').waitFor();
  // Reads the login_user entry the app keeps in the browser. If it is missing, the empty object
  // yields undefined and the caller's comparison fails, where parsing null would throw on .name.
  return page.evaluate(() => JSON.parse(localStorage.getItem('login_user') ?? '{}').name as string);
}

describe('WeChat sign-in journeys', () => {
  it('signs in inside WeChat through the official account, sharing the WeChat name', async () => {
    const page = await loginPage(IN_WECHAT, service.url);
    await screen(page).getByRole('button', { name: '微信登录' }).click();
    await page.getByText('是否允许 Quorvel 获取你的微信昵称和头像，作为你的名字和头像？').waitFor();
    await page.getByRole('button', { name: '允许' }).click();
    expect(await signedInName(page)).toBe('微信医生');
    await screen(page).getByText('微信医生').waitFor();
    expect(authorizations.at(-1)).toMatchObject({ appid: 'wx-mp-e2e', scope: 'snsapi_userinfo' });
    await snapshot(page, 'wechat-official-account-signed-in');
  });

  it('signs the same person in on a desktop by the QR login', async () => {
    // Relies on the test before it, which created the account under the name 微信医生. The website's
    // profile says 网站昵称, so seeing the first name shows that both sign-ins reached one account.
    const page = await loginPage(DESKTOP_CHROME, service.url);
    await screen(page).getByRole('button', { name: '微信登录' }).click();
    await page.waitForURL('**/connect/qrconnect?**');
    expect(authorizations.at(-1)).toMatchObject({ appid: 'wx-web-e2e', scope: 'snsapi_login' });
    await page.getByText('扫码确认').click();
    // The unionid makes him the account of the official account's sign-in, whose name stays.
    expect(await signedInName(page)).toBe('微信医生');
  });

  it('offers no WeChat sign-in in a phone browser that is not WeChat', async () => {
    const page = await loginPage(PHONE_SAFARI);
    // isVisible and count answer at once. They can be trusted here because loginPage has already
    // waited for the page's greeting.
    await expect(screen(page).getByText('登 录', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await screen(page).getByRole('button', { name: '微信登录' }).count()).toBe(0);
    expect(await screen(page).getByText('第三方账号登录').count()).toBe(0);
    await snapshot(page, 'login-phone-browser-without-wechat');
  });

  it('signs in through the sandbox’s QR page in demo mode', async () => {
    const page = await loginPage(DESKTOP_CHROME);
    await screen(page).getByRole('button', { name: '微信登录' }).click();
    await page.getByText('微信扫码登录（沙箱）').waitFor();
    await snapshot(page, 'wechat-sandbox-qr');
    await page.getByText('模拟扫码确认').click();
    expect(await signedInName(page)).toBe('沙箱微信用户');
  });

  it('signs in through the sandbox’s authorization page inside WeChat in demo mode', async () => {
    const page = await loginPage(IN_WECHAT);
    await screen(page).getByRole('button', { name: '微信登录' }).click();
    // Consent is asked for twice: this button is the app's own question, and the one below belongs
    // to the sandbox's authorization page.
    await page.getByRole('button', { name: '允许' }).click();
    await page.getByText('微信授权（沙箱）').waitFor();
    // The exact match keeps out longer texts that merely contain the word.
    await page.getByText('允许', { exact: true }).click();
    expect(await signedInName(page)).toBe('沙箱微信用户');
  });
});
