// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser';
import { createFakePlatform } from './fake';
import type { HttpRequest, Platform } from './types';

/** One implementation under test, with the means to see and answer what it shows. */
interface Harness {
  platform: Platform;
  /** The text of the toast the user sees now (or saw last). */
  lastToast(): string | undefined;
  /** Runs `show` and answers the dialog it opens. */
  answerModal(confirm: boolean, show: () => Promise<{ confirm: boolean }>): Promise<{ confirm: boolean }>;
  /** Runs the WeChat sign-in and authorises or cancels it. */
  answerWechat(
    confirm: boolean,
    signIn: () => ReturnType<Platform['wechatLogin']>,
  ): ReturnType<Platform['wechatLogin']>;
  /** Makes the platform one whose browser cannot show notices. */
  withoutPush(): void;
  /** Hands an order to the payment service and pays or cancels it there. */
  answerPayment(
    confirm: boolean,
    pay: () => ReturnType<Platform['requestPayment']>,
  ): ReturnType<Platform['requestPayment']>;
}

async function clickButton(label: string): Promise<void> {
  await flushPromises();
  const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button "${label}" is shown`);
  button.click();
}

function browserHarness(): Harness {
  const platform = createBrowserPlatform(window, { apiUrl: base });
  return {
    platform,
    lastToast: () => document.querySelector('.qv-toast-text')?.textContent ?? undefined,
    // The test DOM, like an http page or an old browser, has no Push API.
    withoutPush: () => {},
    async answerModal(confirm, show) {
      const answer = show();
      await clickButton(confirm ? '确定' : '取消');
      return answer;
    },
    async answerWechat(confirm, signIn) {
      const answer = signIn();
      await clickButton(confirm ? '授权登录' : '取消');
      return answer;
    },
    async answerPayment(confirm, pay) {
      const answer = pay();
      await clickButton(confirm ? '确认支付' : '取消');
      return answer;
    },
  };
}

function fakeHarness(): Harness {
  const platform = createFakePlatform();
  return {
    platform,
    lastToast: () => platform.toasts.at(-1)?.title,
    withoutPush: () => {
      platform.push = 'unsupported';
    },
    answerModal(confirm, show) {
      platform.modalReplies.push(confirm);
      return show();
    },
    answerWechat(confirm, signIn) {
      platform.wechatResult = confirm ? { type: 'ok', code: 'sandbox-test' } : { type: 'cancelled' };
      return signIn();
    },
    answerPayment(confirm, pay) {
      platform.paymentResult = confirm ? { type: 'ok' } : { type: 'cancelled' };
      return pay();
    },
  };
}

let server: Server;
let base = '';
/** What the tiny server received, for the encoding cases. */
const received: { contentType?: string; authorization?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      received.push({
        contentType: req.headers['content-type'],
        authorization: req.headers.authorization,
        body,
      });
      const url = req.url ?? '';
      if (url === '/json')
        return void res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end('{"success":true,"result":[1]}');
      if (url === '/fail')
        return void res
          .writeHead(500, { 'Content-Type': 'application/json' })
          .end('{"status":500,"message":"坏了"}');
      if (url === '/text')
        return void res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad Gateway</h1>');
      if (url === '/dev/pay/sandbox/confirm') {
        const paid = (JSON.parse(body) as { order_no?: string }).order_no === 'QV-1';
        return void res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(
            JSON.stringify(
              paid
                ? { success: true, code: 200, message: '支付成功' }
                : { success: false, code: 500, message: '订单不存在' },
            ),
          );
      }
      if (url === '/slow') return void setTimeout(() => res.writeHead(200).end('{}'), 400);
      res.writeHead(200).end('');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const post = (url: string, body: unknown = {}, timeoutMs = 5000): HttpRequest => ({
  url,
  method: 'POST',
  headers: { Authorization: 'Bearer t1' },
  body,
  timeoutMs,
});

describe.each([
  ['browser', browserHarness],
  ['fake', fakeHarness],
])('the %s platform', (_, makeHarness) => {
  let h: Harness;
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
    received.length = 0;
    h = makeHarness();
  });

  describe('storage', () => {
    it('gives back what was stored, synchronously and asynchronously', async () => {
      const { storage } = h.platform;
      storage.setSync('login_user', { name: '王', mobile: '138' });
      await storage.set('Access-Token', 'tok');
      expect(storage.getSync('login_user')).toEqual({ name: '王', mobile: '138' });
      expect(await storage.get('Access-Token')).toEqual({ type: 'ok', data: 'tok' });
    });

    it('reads a missing key as undefined synchronously and as a failure asynchronously', async () => {
      const { storage } = h.platform;
      expect(storage.getSync('nothing')).toBeUndefined();
      expect((await storage.get('nothing')).type).toBe('failed');
    });

    it('forgets removed keys, both ways', async () => {
      const { storage } = h.platform;
      storage.setSync('a', 1);
      storage.setSync('b', 2);
      storage.removeSync('a');
      await storage.remove('b');
      expect([storage.getSync('a'), storage.getSync('b')]).toEqual([undefined, undefined]);
    });

    it('keeps a copy, not the stored object itself', () => {
      const { storage } = h.platform;
      const user = { name: '王' };
      storage.setSync('u', user);
      user.name = '李';
      expect(storage.getSync('u')).toEqual({ name: '王' });
    });
  });

  describe('notices', () => {
    it('shows the latest toast', () => {
      h.platform.showToast({ title: '第一条', icon: 'none' });
      h.platform.showToast({ title: '保存成功', icon: 'success' });
      return flushPromises().then(() => expect(h.lastToast()).toBe('保存成功'));
    });

    it.each([true, false])('a dialog answers confirm=%s as the user chose', async (confirm) => {
      const answer = await h.answerModal(confirm, () => h.platform.showModal({ content: '确认删除？' }));
      expect(answer).toEqual({ confirm });
    });
  });

  describe('push notices', () => {
    it('says when the browser cannot show them, and subscribes nothing', async () => {
      h.withoutPush();
      expect(await h.platform.pushState()).toBe('unsupported');
      expect((await h.platform.subscribePush('BKey')).type).toBe('failed');
      await expect(h.platform.unsubscribePush()).resolves.toBeUndefined();
    });
  });

  describe('WeChat sign-in', () => {
    it('yields a sandbox code when authorised', async () => {
      const result = await h.answerWechat(true, () => h.platform.wechatLogin());
      expect(result).toMatchObject({ type: 'ok', code: expect.stringMatching(/^sandbox-.+/) });
    });

    it('yields cancelled when cancelled', async () => {
      expect(await h.answerWechat(false, () => h.platform.wechatLogin())).toEqual({ type: 'cancelled' });
    });
  });

  describe('payment', () => {
    const sandboxOrder = {
      provider: 'sandbox',
      order_no: 'QV-1',
      amount_text: '200.00',
      title: '甲状腺结节会诊',
    };
    const pay = () => h.platform.requestPayment({ provider: 'wxpay', orderInfo: sandboxOrder });

    it('succeeds when the user pays', async () => {
      expect(await h.answerPayment(true, pay)).toEqual({ type: 'ok' });
    });

    it('yields cancelled when the user cancels', async () => {
      expect(await h.answerPayment(false, pay)).toEqual({ type: 'cancelled' });
    });
  });

  describe('requests', () => {
    // happy-dom reports every failed fetch on the console; the outcomes are asserted below.
    beforeEach(() => {
      for (const level of ['error', 'log', 'warn'] as const)
        vi.spyOn(console, level).mockImplementation(() => {});
    });
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['a JSON reply', '/json', { statusCode: 200, data: { success: true, result: [1] } }],
      ['a failure reply', '/fail', { statusCode: 500, data: { status: 500, message: '坏了' } }],
      ['a reply that is not JSON, kept as text', '/text', { statusCode: 502, data: '<h1>Bad Gateway</h1>' }],
      ['an empty reply', '/empty', { statusCode: 200, data: '' }],
    ])('pass on %s', async (_, path, reply) => {
      expect(await h.platform.request(post(base + path))).toEqual(reply);
    });

    it('send a record as JSON and a bare text as plain text, with the given headers', async () => {
      await h.platform.request(post(`${base}/empty`, { mobile: '138' }));
      await h.platform.request(post(`${base}/empty`, 'tok-1'));
      const sent = received.filter((r) => r.body !== '' || r.contentType);
      expect(sent.map((r) => [r.contentType?.split(';')[0], r.body, r.authorization])).toEqual([
        ['application/json', '{"mobile":"138"}', 'Bearer t1'],
        ['text/plain', 'tok-1', 'Bearer t1'],
      ]);
    });

    it.each([
      ['no connection', () => post('http://127.0.0.1:1/x')],
      ['a time-out', () => post(`${base}/slow`, {}, 50)],
    ])('answer %s with a reply without status', async (_, req) => {
      expect(await h.platform.request(req())).toEqual({});
    });
  });
});

describe('the browser platform only', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
  });

  it('keeps one sandbox WeChat identity per browser', async () => {
    const h = browserHarness();
    const first = await h.answerWechat(true, () => h.platform.wechatLogin());
    const other = browserHarness();
    const again = await other.answerWechat(true, () => other.platform.wechatLogin());
    expect(again).toEqual(first);
    expect(localStorage.getItem('sandbox-wechat-id')).toBeTruthy();
  });

  it('a toast asked to stay with taps blocked goes on a tap', async () => {
    const h = browserHarness();
    h.platform.showToast({ title: '服务器出错', icon: 'error', duration: 0, mask: true });
    await flushPromises();
    (document.querySelector('.qv-toast-layer') as HTMLElement).click();
    await flushPromises();
    expect(h.lastToast()).toBeUndefined();
  });

  it('a navigation drops a toast left by an earlier action, not the one its own action just showed', async () => {
    const h = browserHarness();
    h.platform.showToast({ title: '登录成功!' });
    h.platform.hideLeftoverToast();
    await flushPromises();
    expect(h.lastToast()).toBe('登录成功!');
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.platform.hideLeftoverToast();
    await flushPromises();
    expect(h.lastToast()).toBeUndefined();
  });

  it('a dialog without cancel offers only confirm', async () => {
    const h = browserHarness();
    const answer = h.platform.showModal({ content: '登录已过期', showCancel: false });
    await flushPromises();
    expect(
      Array.from(document.querySelectorAll('.qv-modal button')).map((b) => b.textContent?.trim()),
    ).toEqual(['确定']);
    await clickButton('确定');
    expect(await answer).toEqual({ confirm: true });
  });

  describe('sandbox payment', () => {
    const order = (order_no: string) => ({
      provider: 'sandbox',
      order_no,
      amount_text: '200.00',
      title: '甲状腺结节会诊',
    });

    it('shows a sheet marked as the sandbox with the amount and the title, and confirms with the service', async () => {
      localStorage.setItem('Access-Token', JSON.stringify('tok-9'));
      const platform = createBrowserPlatform(window, { apiUrl: base });
      const answer = platform.requestPayment({ provider: 'wxpay', orderInfo: order('QV-1') });
      await flushPromises();
      const sheet = document.querySelector('.qv-sheet')?.textContent ?? '';
      for (const text of ['沙箱支付', '￥200.00', '甲状腺结节会诊', '不会发生真实扣款'])
        expect(sheet).toContain(text);
      received.length = 0;
      await clickButton('确认支付');
      expect(await answer).toEqual({ type: 'ok' });
      expect(received.map((r) => [r.body, r.authorization])).toEqual([
        ['{"order_no":"QV-1"}', 'Bearer tok-9'],
      ]);
      expect(document.querySelector('.qv-sheet')).toBeNull();
    });

    it('a confirm the service refuses is a failure with its message', async () => {
      const h = browserHarness();
      const answer = await h.answerPayment(true, () =>
        h.platform.requestPayment({ provider: 'wxpay', orderInfo: order('QV-unknown') }),
      );
      expect(answer).toEqual({ type: 'failed', error: '订单不存在' });
    });

    it('a real WeChat Pay order cannot be paid in a browser', async () => {
      const platform = createBrowserPlatform(window, { apiUrl: base });
      const answer = await platform.requestPayment({
        provider: 'wxpay',
        orderInfo: { appid: 'wx1', prepayid: 'p1' },
      });
      expect(answer).toEqual({ type: 'failed', error: '当前环境不支持微信支付' });
      expect(document.querySelector('.qv-sheet')).toBeNull();
    });
  });
});
