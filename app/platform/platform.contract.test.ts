// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDicomFixtures } from '../../server/test/dicom-fixtures';
import { createBrowserPlatform, wechatSignInFor } from './browser';
import { createFakePlatform, fakeFile } from './fake';
import type { HttpRequest, Platform } from './types';

/** One implementation under test, with the means to see and answer what it shows. */
interface Harness {
  /**
   * Shared cases act through this platform and turn to the harness's other members just where the
   * two implementations differ in how a choice is made or a result is seen.
   */
  platform: Platform;
  /** The text of the toast the user sees now (or saw last). */
  lastToast(): string | undefined;
  /** Runs `show` and answers the dialog it opens. */
  answerModal(confirm: boolean, show: () => Promise<{ confirm: boolean }>): Promise<{ confirm: boolean }>;
  /** A picked file's local address, as the picker hands it out. */
  pick(content: Blob): Promise<string>;
  /** Makes the platform one whose browser cannot show notices. */
  withoutPush(): void;
  /** Hands an order to the payment service and pays or cancels it there. */
  answerPayment(
    confirm: boolean,
    pay: () => ReturnType<Platform['requestPayment']>,
  ): ReturnType<Platform['requestPayment']>;
}

/** Waits for the button to be drawn, as a user would: some sheets load their code when first shown. */
async function clickButton(label: string): Promise<void> {
  // Lets pending rendering finish first, so a sheet whose code is already loaded is found at the
  // first try.
  await flushPromises();
  // `vi.waitFor` runs the callback again while it throws, so the error below means "not yet";
  // after the time limit that error fails the test and names the missing label.
  const button = await vi.waitFor(() => {
    // Compares the whole trimmed label, so "取消" does not match a longer label containing it. The
    // first match in document order wins, which is why tests empty the body before they start.
    const shown = Array.from(document.querySelectorAll('button')).find(
      (b) => b.textContent?.trim() === label,
    );
    if (!shown) throw new Error(`no button "${label}" is shown`);
    return shown;
  });
  // The click does not wait for what it sets off; callers await the promise of the dialog or sheet
  // afterwards.
  button.click();
}

/**
 * Reads `base` when called, so it must run after `beforeAll` has started the server. That is why
 * the suite table below holds the function and not a finished harness.
 */
function browserHarness(): Harness {
  const platform = createBrowserPlatform(window, { apiUrl: base });
  return {
    platform,
    // Reads the drawn text, so it gives `undefined` once the toast has left the page; the last two
    // toast cases below depend on that.
    lastToast: () => document.querySelector('.qv-toast-text')?.textContent ?? undefined,
    // The pickers hand out object URLs, which happy-dom's fetch cannot open; a data URL stands in.
    pick: async (content) =>
      `data:${content.type};base64,${Buffer.from(await content.arrayBuffer()).toString('base64')}`,
    // The test DOM, like an http page or an old browser, has no Push API.
    withoutPush: () => {},
    async answerModal(confirm, show) {
      // Keeps the promise without awaiting it: the dialog settles when a button is clicked, so
      // awaiting here would hang before the click.
      const answer = show();
      await clickButton(confirm ? '确定' : '取消');
      return answer;
    },
    // Same order as `answerModal`: open, click, then await. Confirming makes the platform call the
    // server's sandbox route, so the outcome also depends on the order number.
    async answerPayment(confirm, pay) {
      const answer = pay();
      await clickButton(confirm ? '确认支付' : '取消');
      return answer;
    },
  };
}

/**
 * With no buttons to click, each answer is placed in the fake before the call that needs it, the
 * reverse of the browser harness's order.
 */
function fakeHarness(): Harness {
  const platform = createFakePlatform();
  return {
    platform,
    lastToast: () => platform.toasts.at(-1)?.title,
    async pick(content) {
      // Sets the picker's result and then really calls `chooseImage`, so the path is one the fake
      // platform handed out and not one invented here.
      platform.imageResult = { type: 'ok', files: [fakeFile('a.png', 'image/png', content)] };
      const picked = await platform.chooseImage({ count: 1 });
      // The check narrows the tagged result so that `files` can be read; the other outcomes have
      // no files.
      return picked.type === 'ok' ? picked.files[0].path : '';
    },
    withoutPush: () => {
      platform.push = 'unsupported';
    },
    answerModal(confirm, show) {
      // The reply has to be queued before `show` runs, since nothing can answer the dialog later.
      platform.modalReplies.push(confirm);
      return show();
    },
    answerPayment(confirm, pay) {
      // Turns the boolean into the outcome the fake reports, and must be set before `pay` is
      // called.
      platform.paymentResult = confirm ? { type: 'ok' } : { type: 'cancelled' };
      return pay();
    },
  };
}

let server: Server;
/**
 * Filled in by `beforeAll`, while the tables of `it.each` are built earlier, when the tests are
 * collected. Tables therefore hold bare paths or functions, and the full address is put together
 * inside a test.
 */
let base = '';
/** What the tiny server received, for the encoding cases. */
const received: {
  method?: string;
  url?: string;
  contentType?: string;
  authorization?: string;
  /**
   * The raw `Upload-Metadata` header: a key, a space and the value in base64, so the kind "image"
   * arrives as `kind aW1hZ2U=`.
   */
  metadata?: string;
  body: string;
}[] = [];
/** The tus answers of the tiny server: an upload of up to 100 bytes is taken, a larger one refused. */
const TUS_STORED = JSON.stringify({
  success: true,
  code: 200,
  message: '上传成功',
  result: { path: '/u/a.png' },
});
/**
 * Both tus answers are kept as strings because `resumableUpload` hands on the reply's text
 * unparsed, unlike `request`; the cases compare them character by character.
 */
const TUS_REFUSED = JSON.stringify({ status: 413, message: '视频不能超过200MB' });
/**
 * The page and the server have different origins, so a script may read just the response headers
 * exposed here. Without `Location` the client could not learn where to send the bytes.
 */
const tusHeaders = {
  'Tus-Resumable': '1.0.0',
  'Access-Control-Expose-Headers': 'Location, Upload-Offset, Upload-Length, Tus-Resumable',
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // The requests are cross-origin and carry an `Authorization` header, so the browser side needs
    // these permissions before it will send them or read the replies.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, HEAD, DELETE');
    // Preflights are answered before anything is recorded, so `received` holds the real requests
    // alone and the expected POST and PATCH pair is not mixed with OPTIONS entries.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    // Records and answers after the whole body has arrived, so a test that has awaited its reply
    // can read the finished entry in `received` straight away.
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        contentType: req.headers['content-type'],
        authorization: req.headers.authorization,
        metadata: req.headers['upload-metadata'] as string | undefined,
        body,
      });
      const url = req.url ?? '';
      if (url === '/tus' && req.method === 'POST') {
        // `Upload-Length` announces the size at creation, so 101 bytes are refused before any
        // content is sent. 100 bytes pass, and a missing header gives NaN, which also passes the
        // comparison.
        if (Number(req.headers['upload-length']) > 100)
          return void res
            .writeHead(413, { ...tusHeaders, 'Content-Type': 'application/json' })
            .end(TUS_REFUSED);
        // The relative `Location` is resolved against the endpoint. The path is fixed, so the
        // server needs no state between creating an upload and receiving its bytes.
        return void res.writeHead(201, { ...tusHeaders, Location: '/tus/1' }).end();
      }
      // `Upload-Offset` reports the bytes received: "picture-bytes" gives 13, equal to the
      // announced length, which tells the client the upload is complete. The status is 200 because
      // a 204 reply could not carry the body the test expects back.
      if (url === '/tus/1' && req.method === 'PATCH')
        return void res
          .writeHead(200, {
            ...tusHeaders,
            'Upload-Offset': String(Buffer.byteLength(body)),
            'Content-Type': 'application/json',
          })
          .end(TUS_STORED);
      if (url === '/json')
        return void res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end('{"success":true,"result":[1]}');
      // An error status with a JSON body still counts as a reply, so both the 500 and the parsed
      // body must reach the caller.
      if (url === '/fail')
        return void res
          .writeHead(500, { 'Content-Type': 'application/json' })
          .end('{"status":500,"message":"坏了"}');
      if (url === '/text')
        return void res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad Gateway</h1>');
      // A refusal also comes with HTTP 200, so the platform has to look at `success` in the body:
      // "QV-1" is paid, while "QV-unknown" gets `success: false` and a message.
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
      // Answers after 400 ms, well past the 50 ms limit of the time-out case, so the client has
      // given up by then.
      if (url === '/slow') return void setTimeout(() => res.writeHead(200).end('{}'), 400);
      // Paths not matched above, such as `/empty`, get status 200 with no body.
      res.writeHead(200).end('');
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The port is known
  // once listening has begun, hence the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The default limit of 5000 ms leaves ordinary cases ample time. The default body `{}` is still a
 * record, so it goes out as JSON.
 */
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
  // Built anew for each test, so toasts, queued replies and preset results do not carry over.
  let h: Harness;
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
    // Emptied in place because the server's handler pushes into this same array.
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

    // The two reads differ on purpose: code that awaits `get` must check `type`, while code using
    // `getSync` must expect `undefined`. The error text is not compared, so implementations may
    // word it differently.
    it('reads a missing key as undefined synchronously and as a failure asynchronously', async () => {
      const { storage } = h.platform;
      expect(storage.getSync('nothing')).toBeUndefined();
      expect((await storage.get('nothing')).type).toBe('failed');
    });

    // Both keys are written and read synchronously but one is removed asynchronously, so the two
    // styles must work on the same store.
    it('forgets removed keys, both ways', async () => {
      const { storage } = h.platform;
      storage.setSync('a', 1);
      storage.setSync('b', 2);
      storage.removeSync('a');
      await storage.remove('b');
      expect([storage.getSync('a'), storage.getSync('b')]).toEqual([undefined, undefined]);
    });

    // Changing the object after storing it must not alter the stored value; an implementation that
    // kept the reference would give back "李".
    it('keeps a copy, not the stored object itself', () => {
      const { storage } = h.platform;
      const user = { name: '王' };
      storage.setSync('u', user);
      user.name = '李';
      expect(storage.getSync('u')).toEqual({ name: '王' });
    });
  });

  describe('notices', () => {
    it('shows the latest toast', async () => {
      h.platform.showToast({ title: '第一条', icon: 'none' });
      h.platform.showToast({ title: '保存成功', icon: 'success' });
      // Polls because the toast may be drawn after `showToast` has returned, and checks that the
      // second toast replaced the first.
      await vi.waitFor(() => expect(h.lastToast()).toBe('保存成功'));
    });

    it.each([true, false])('a dialog answers confirm=%s as the user chose', async (confirm) => {
      const answer = await h.answerModal(confirm, () => h.platform.showModal({ content: '确认删除？' }));
      expect(answer).toEqual({ confirm });
    });
  });

  // No button is clicked here, so if the redaction screen opened for this exam, the call would
  // stay pending and the test would time out.
  it('hands a DICOM exam whose pixels show no patient on as picked, without boxes', async () => {
    const fixtures = await makeDicomFixtures();
    const content = new Blob([new Uint8Array(fixtures.read('grey-explicit'))], { type: 'application/dicom' });
    const file = { path: await h.pick(content), size: content.size, name: 'IM0001', type: content.type };
    expect(await h.platform.redactPhoto(file)).toEqual({ type: 'ok', file });
  });

  describe('push notices', () => {
    // Lack of support must come back as a value: `subscribePush` resolves to a failure, and
    // `unsubscribePush` resolves quietly with nothing to end, so callers need no `catch` for this
    // case.
    it('says when the browser cannot show them, and subscribes nothing', async () => {
      h.withoutPush();
      expect(await h.platform.pushState()).toBe('unsupported');
      expect((await h.platform.subscribePush('BKey')).type).toBe('failed');
      await expect(h.platform.unsubscribePush()).resolves.toBeUndefined();
    });
  });

  describe('payment', () => {
    // The WeChat Pay cases further down use the same outer `provider` and `channel`, so it is the
    // content of this order that leads to the sandbox sheet. "QV-1" is the number the server
    // accepts.
    const sandboxOrder = {
      provider: 'sandbox',
      order_no: 'QV-1',
      amount_text: '200.00',
      title: '甲状腺结节会诊',
    };
    // A function, so that each harness decides what to prepare before the payment starts.
    const pay = () =>
      h.platform.requestPayment({
        provider: 'wxpay',
        channel: 'jsapi',
        orderInfo: sandboxOrder,
        returnUrl: '',
      });

    it('succeeds when the user pays', async () => {
      expect(await h.answerPayment(true, pay)).toEqual({ type: 'ok' });
    });

    it('yields cancelled when the user cancels', async () => {
      expect(await h.answerPayment(false, pay)).toEqual({ type: 'cancelled' });
    });
  });

  describe('resumable uploads', () => {
    // The contents are plain ASCII, so a string's length equals its size in bytes, which the
    // server's limit is measured in.
    const send = async (content: string) =>
      h.platform.resumableUpload({
        endpoint: `${base}/tus`,
        filePath: await h.pick(new Blob([content], { type: 'image/png' })),
        headers: { Authorization: 'Bearer t1' },
        metadata: { kind: 'image' },
      });

    it("send the file's bytes with its kind and the token, and pass on the last reply", async () => {
      expect(await send('picture-bytes')).toEqual({ type: 'ok', statusCode: 200, data: TUS_STORED });
      const tus = received.filter((r) => r.url?.startsWith('/tus'));
      // Checks order and headers together: creation comes first, then one PATCH to the address
      // from `Location`, and the token goes with both requests.
      expect(tus.map((r) => [r.method, r.url, r.authorization])).toEqual([
        ['POST', '/tus', 'Bearer t1'],
        ['PATCH', '/tus/1', 'Bearer t1'],
      ]);
      expect(tus[0].metadata).toBe(`kind ${btoa('image')}`);
      expect(tus[1].body).toBe('picture-bytes');
    });

    it("pass on the service's refusal of the upload as its reply", async () => {
      // One byte over the limit. The outcome is `ok` with status 413 because a reply did arrive;
      // the caller has to judge `statusCode` itself.
      expect(await send('x'.repeat(101))).toEqual({ type: 'ok', statusCode: 413, data: TUS_REFUSED });
    });
  });

  describe('requests', () => {
    // happy-dom reports every failed fetch on the console; the outcomes are asserted below.
    beforeEach(() => {
      for (const level of ['error', 'log', 'warn'] as const)
        vi.spyOn(console, level).mockImplementation(() => {});
    });
    // Gives the console back, so the silencing does not spread to other groups.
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
      // Drops parameters before comparing, so `text/plain;charset=utf-8` counts as `text/plain`
      // and the implementations may differ in the charset part.
      expect(sent.map((r) => [r.contentType?.split(';')[0], r.body, r.authorization])).toEqual([
        ['application/json', '{"mobile":"138"}', 'Bearer t1'],
        ['text/plain', 'tok-1', 'Bearer t1'],
      ]);
    });

    // The rows hold functions because `base` is still unset when the table is built. The first
    // expects no listener on port 1; the second allows 50 ms for a route that takes 400.
    it.each([
      ['no connection', () => post('http://127.0.0.1:1/x')],
      ['a time-out', () => post(`${base}/slow`, {}, 50)],
    ])('answer %s with a reply without status', async (_, req) => {
      expect(await h.platform.request(req())).toEqual({});
    });
  });
});

// These cases stand outside the shared suite, so they clean storage and the page themselves.
// `received` is not emptied here; a test that counts requests has to do that.
describe('the browser platform only', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
  });

  // WeChat's desktop browser also names Windows and Chrome, so the WeChat mark must be checked
  // before the desktop test, or that row would yield "website".
  it.each([
    [
      'WeChat’s browser on a phone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
      'official_account',
    ],
    [
      'WeChat’s browser on a desktop',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.138 Safari/537.36 NetType/WIFI MicroMessenger/7.0.20.1781(0x6700143B) WindowsWechat',
      'official_account',
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      null,
    ],
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      null,
    ],
    [
      'Chrome on a desktop',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
      'website',
    ],
  ])('offers in %s the WeChat sign-in that can work there', (_label, userAgent, signIn) => {
    expect(wechatSignInFor(userAgent)).toBe(signIn);
  });

  it.each([
    ['不遮挡，直接上传', 'ok'],
    ['取消', 'cancelled'],
  ])('the redaction screen closed with "%s" answers %s and goes', async (button, type) => {
    const platform = createBrowserPlatform(window, { apiUrl: base });
    const file = { path: 'data:image/png;base64,', size: 0, name: 'scan.png', type: 'image/png' };
    const answer = platform.redactPhoto(file);
    await vi.waitFor(() => expect(document.querySelector('[aria-label="遮挡隐私"]')).not.toBeNull());
    await clickButton(button);
    // Uploading without covering anything returns the picked file itself and no `boxes`;
    // cancelling returns no file at all.
    expect(await answer).toEqual(type === 'ok' ? { type, file } : { type });
    expect(document.querySelector('[aria-label="遮挡隐私"]')).toBeNull();
  });

  it('the back button closes the redaction screen and drops the picture', async () => {
    const platform = createBrowserPlatform(window, { apiUrl: base });
    const answer = platform.redactPhoto({
      path: 'data:image/png;base64,',
      size: 0,
      name: 'a.png',
      type: 'image/png',
    });
    // The back event is sent once the screen is visible, because an event fired earlier could find
    // nothing listening for it.
    await vi.waitFor(() => expect(document.querySelector('[aria-label="遮挡隐私"]')).not.toBeNull());
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(await answer).toEqual({ type: 'cancelled' });
    expect(document.querySelector('[aria-label="遮挡隐私"]')).toBeNull();
  });

  it('a toast asked to stay with taps blocked goes on a tap', async () => {
    const h = browserHarness();
    h.platform.showToast({ title: '服务器出错', icon: 'error', duration: 0, mask: true });
    await vi.waitFor(() => expect(h.lastToast()).toBe('服务器出错'));
    // Taps land on the layer that blocks the page, so with `duration: 0` this click is how the
    // user gets rid of the toast.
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
    // Moves on to a new task. In the task that showed the toast, `hideLeftoverToast` leaves it
    // alone; from the next one on it counts as left over and is removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.platform.hideLeftoverToast();
    await flushPromises();
    expect(h.lastToast()).toBeUndefined();
  });

  it('a dialog without cancel offers only confirm', async () => {
    const h = browserHarness();
    const answer = h.platform.showModal({ content: '登录已过期', showCancel: false });
    await flushPromises();
    // Compares the full list of buttons, so a cancel button that was merely renamed would fail
    // too.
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
      // Stored as JSON text, the form the platform's storage reads; the `Bearer tok-9` expected
      // below shows that the confirm request takes its token from there.
      localStorage.setItem('Access-Token', JSON.stringify('tok-9'));
      const platform = createBrowserPlatform(window, { apiUrl: base });
      const answer = platform.requestPayment({
        provider: 'wxpay',
        channel: 'native',
        orderInfo: order('QV-1'),
        returnUrl: '',
      });
      await flushPromises();
      const sheet = document.querySelector('.qv-sheet')?.textContent ?? '';
      for (const text of ['沙箱支付', '￥200.00', '甲状腺结节会诊', '不会发生真实扣款'])
        expect(sheet).toContain(text);
      // Forgets earlier requests just before the click, so the list checked below must consist of
      // the single confirm call.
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
        h.platform.requestPayment({
          provider: 'wxpay',
          channel: 'jsapi',
          orderInfo: order('QV-unknown'),
          returnUrl: '',
        }),
      );
      expect(answer).toEqual({ type: 'failed', error: '订单不存在' });
    });

    // Fails without opening a sheet, so the call can be awaited directly with no button to click.
    it('a WeChat Pay order for the native shell cannot be paid in a browser', async () => {
      const platform = createBrowserPlatform(window, { apiUrl: base });
      const answer = await platform.requestPayment({
        provider: 'wxpay',
        channel: 'app',
        orderInfo: { appid: 'wx1', prepayid: 'p1' },
        returnUrl: '',
      });
      expect(answer).toEqual({ type: 'failed', error: '当前环境不支持微信支付' });
      expect(document.querySelector('.qv-sheet')).toBeNull();
    });
  });

  describe('WeChat Pay', () => {
    // The property is optional so that TypeScript allows the `delete` in the clean-up.
    type Bridged = Window & { WeixinJSBridge?: unknown };
    afterEach(() => {
      // The bridge is a global on the window; left in place, it would be found at once by the case
      // that must wait for it.
      delete (window as Bridged).WeixinJSBridge;
      vi.restoreAllMocks();
    });

    it.each([
      [
        'WeChat on Android',
        'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36 MicroMessenger/8.0.49',
        'jsapi',
      ],
      [
        'WeChat on an iPhone',
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) MicroMessenger/8.0.47',
        'jsapi',
      ],
      [
        'Chrome on Android',
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/124.0 Mobile Safari/537.36',
        'h5',
      ],
      [
        'Safari on an iPhone',
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Version/17.4 Mobile/15E148',
        'h5',
      ],
      ['a desktop browser', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/124.0 Safari/537.36', 'native'],
    ])('pays %s in the %s channel', (_, userAgent, channel) => {
      // `userAgent` is read-only, so its getter is replaced, and this happens before the platform
      // is created in case it is read at that moment.
      vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent);
      expect(createBrowserPlatform(window, { apiUrl: base }).paymentChannel()).toBe(channel);
    });

    const jsapi = {
      appId: 'wx8888888888888888',
      timeStamp: '1767000000',
      nonceStr: 'n1',
      package: 'prepay_id=wx1',
      signType: 'RSA',
      paySign: 'c2ln',
    };
    const payJsapi = () =>
      createBrowserPlatform(window, { apiUrl: base }).requestPayment({
        provider: 'wxpay',
        channel: 'jsapi',
        orderInfo: jsapi,
        returnUrl: '',
      });

    it.each([
      ['get_brand_wcpay_request:ok', { type: 'ok' }],
      ['get_brand_wcpay_request:cancel', { type: 'cancelled' }],
      ['get_brand_wcpay_request:fail', { type: 'failed', error: 'get_brand_wcpay_request:fail' }],
    ])('hands a JSAPI order to WeChat unchanged; its sheet answering %s is %o', async (errMsg, outcome) => {
      // Records each call, so the check below proves both that WeChat was asked exactly once and
      // that the order's fields arrived as prepared.
      const calls: unknown[][] = [];
      (window as Bridged).WeixinJSBridge = {
        invoke: (name: string, params: unknown, done: (res: { err_msg: string }) => void) => {
          calls.push([name, params]);
          done({ err_msg: errMsg });
        },
      };
      expect(await payJsapi()).toEqual(outcome);
      expect(calls).toEqual([['getBrandWCPayRequest', jsapi]]);
    });

    it('waits for the bridge WeChat adds once the page runs', async () => {
      // The payment starts while no bridge exists. The bridge is then installed before the ready
      // event is sent, since the platform may use it as soon as the event arrives.
      const answer = payJsapi();
      (window as Bridged).WeixinJSBridge = {
        invoke: (_: string, __: unknown, done: (res: { err_msg: string }) => void) =>
          done({ err_msg: 'get_brand_wcpay_request:ok' }),
      };
      document.dispatchEvent(new Event('WeixinJSBridgeReady'));
      expect(await answer).toEqual({ type: 'ok' });
    });

    it('leaves for the H5 page with the way back to the payment screen', async () => {
      // Stubbed so that the test page is not really left; the address is examined instead.
      const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
      const answer = await createBrowserPlatform(window, { apiUrl: base }).requestPayment({
        provider: 'wxpay',
        channel: 'h5',
        orderInfo: { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2&package=1' },
        returnUrl: 'https://quorvel.example.com/pages/core/pay?id=42&from=h5',
      });
      expect(answer).toEqual({ type: 'left' });
      // The payment address already has a query, so the return address is joined with `&`. It is
      // percent-encoded, turning its own `&from=h5` into `%26from%3Dh5`; otherwise `from` would be
      // read as a parameter of the payment page.
      expect(assign).toHaveBeenCalledWith(
        'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2&package=1&redirect_url=https%3A%2F%2Fquorvel.example.com%2Fpages%2Fcore%2Fpay%3Fid%3D42%26from%3Dh5',
      );
    });
  });
});
