/*
 * Checks how the API client turns HTTP replies into outcomes and side effects, against a fake
 * platform that records requests, toasts, modals and restarts. A `post` fulfils or rejects with
 * the whole reply, while `call` takes a contract endpoint and answers with a tagged result. A body
 * that tells of an expired login starts a chain of alert, log-out and restart that goes on after
 * the post has rejected, so tests await `settle` first and then `flush`, or advance fake timers,
 * before they count restarts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../../contract/index';
import { createNotice } from '../../components/notice';
import { createFakePlatform } from '../../platform/fake';
import type { HttpReply } from '../../platform/types';
import { ACCESS_TOKEN } from '../../store/storage-keys';
import { createTestContext } from '../../test/page-context';
import { createApiClient } from './api-client';
import { createConfig } from './config';

const API = 'https://api.example.test';

/** A context whose every request gets `reply`; `token` is stored first when given. */
function setup(reply: HttpReply, token?: string) {
  const t = createTestContext({ apiUrl: API, request: () => reply });
  if (token !== undefined) t.platform.storage.setSync(ACCESS_TOKEN, token);
  return t;
}

/** Outcome of one post: which handler ran, with what. */
async function settle(p: Promise<unknown>) {
  // Both outcomes become plain values under different keys, so a rejection does not end the test
  // and a wrong outcome fails the comparison.
  try {
    return { fulfilled: await p };
  } catch (rejected) {
    return { rejected };
  }
}

/** Lets the expiry flow's log-out and restart run. */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ApiClient.post', () => {
  it.each([
    ['no token is stored', undefined, 'Bearer '],
    ['a token is stored', 'tok-1', 'Bearer tok-1'],
  ])('sends the bearer header when %s', async (_, token, header) => {
    const t = setup({ statusCode: 200, data: {} }, token);
    await t.api.post('/api/x', {});
    expect(t.platform.requests[0].headers.Authorization).toBe(header);
  });

  it('sends "Bearer " alone when reading storage throws', async () => {
    const t = setup({ statusCode: 200, data: {} }, 'tok-1');
    t.platform.syncReadsThrow = true;
    await t.api.post('/api/x', {});
    expect(t.platform.requests[0].headers.Authorization).toBe('Bearer ');
  });

  it('reads the token anew for each request, so a new login counts at once', async () => {
    const t = setup({ statusCode: 200, data: {} });
    await t.api.post('/api/x', {});
    t.platform.storage.setSync(ACCESS_TOKEN, 'fresh');
    await t.api.post('/api/x', {});
    expect(t.platform.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer ', 'Bearer fresh']);
  });

  // Relative paths get the API address in front; an address with a scheme, in either letter case,
  // or one starting with `//` goes out unchanged.
  it.each([
    ['/api/consultation/list', `${API}/api/consultation/list`],
    ['', API],
    ['https://cdn.example.test/a', 'https://cdn.example.test/a'],
    ['HTTP://cdn.example.test/a', 'HTTP://cdn.example.test/a'],
    ['//cdn.example.test/a', '//cdn.example.test/a'],
  ])('posts path %j to %s', async (path, url) => {
    const t = setup({ statusCode: 200, data: {} });
    await t.api.post(path, { a: 1 });
    expect(t.platform.requests[0]).toMatchObject({ url, method: 'POST', body: { a: 1 }, timeoutMs: 60000 });
  });

  // `post` does not judge the envelope: a refusal inside a 200 reply is left to the caller, or to
  // `call`, which tags it `refused`.
  it('fulfils a 200 reply whose envelope says success false', async () => {
    const data = { success: false, code: 500, message: '不行', result: null };
    const t = setup({ statusCode: 200, data });
    expect(await settle(t.api.post('/api/x', {}))).toEqual({ fulfilled: { statusCode: 200, data } });
    expect(t.platform.toasts).toEqual([]);
  });

  // The toast depends on the body's own `status`, not on `statusCode`. Without one, the body's
  // message is shown if there is one, even for a 201 that says success; with 400 the message is
  // shown, with 403 a fixed text, and with 401, 404 or 504 nothing. A 500 in the body stays silent
  // here because a token is stored and the message is not the expiry one.
  it.each([
    ['a 201 reply', { statusCode: 201, data: { success: true, message: '已创建' } }, ['已创建']],
    ['a body without status or message', { statusCode: 502, data: { error: 'x' } }, []],
    ['a 500 body without status', { statusCode: 500, data: { message: '服务器出错' } }, ['服务器出错']],
    ['a body with status 400', { statusCode: 400, data: { status: 400, message: '参数错误' } }, ['参数错误']],
    ['status 403', { statusCode: 403, data: { status: 403, message: 'x' } }, ['拒绝访问']],
    ['status 404', { statusCode: 404, data: { status: 404, message: 'x' } }, []],
    ['status 401', { statusCode: 401, data: { status: 401, message: 'x' } }, []],
    ['status 504', { statusCode: 504, data: { status: 504, message: 'x' } }, []],
    [
      'a body with status 500 and another message while logged in',
      { statusCode: 500, data: { status: 500, message: '其他' } },
      [],
    ],
    ['a bare text body', { statusCode: 502, data: 'Bad Gateway' }, []],
    ['no reply at all (time-out)', {}, []],
  ])('rejects %s with the reply, showing %j', async (_, reply, errors) => {
    const t = setup(reply, 'tok-1');
    expect(await settle(t.api.post('/api/x', {}))).toEqual({ rejected: reply });
    await flush();
    expect(t.platform.toasts.map((x) => x.title)).toEqual(errors);
    expect(t.platform.modals).toEqual([]);
    expect(t.platform.restarts).toBe(0);
    expect(t.platform.storage.getSync(ACCESS_TOKEN)).toBe('tok-1');
  });

  it('shows a server message as an error that stays and blocks taps', async () => {
    const t = setup({ statusCode: 500, data: { message: '服务器出错' } }, 'tok-1');
    await settle(t.api.post('/api/x', {}));
    expect(t.platform.toasts).toEqual([{ title: '服务器出错', icon: 'error', duration: 0, mask: true }]);
  });

  // A 500 in the body means an expired login in two cases: no token is stored, or the message is
  // the expiry text. The first row's message is arbitrary to show that it plays no part there.
  it.each([
    ['no token is stored, whatever the message', undefined, '随便什么'],
    ['the message says the token expired', 'tok-1', 'Token失效，请重新登录'],
  ])('runs the expiry steps when %s', async (_, token, message) => {
    const logouts: unknown[] = [];
    const t = createTestContext({
      apiUrl: API,
      request: (req) => {
        if (req.url.endsWith('/sys/logout')) {
          logouts.push(req.body);
          return { statusCode: 200, data: { success: true } };
        }
        return { statusCode: 500, data: { status: 500, message } };
      },
    });
    if (token) t.platform.storage.setSync(ACCESS_TOKEN, token);
    const outcome = await settle(t.api.post('/api/x', {}));
    expect(outcome).toEqual({ rejected: { statusCode: 500, data: { status: 500, message } } });
    expect(t.platform.modals).toEqual([{ content: '登录已过期', showCancel: false }]);
    await flush();
    expect(logouts).toEqual(['']);
    expect(t.platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
    expect(t.platform.restarts).toBe(1);
    expect(t.platform.toasts).toEqual([]);
  });

  it('restarts only after the log-out request has finished', async () => {
    // Replaced once the log-out request is made, so the flush before `finishLogout` is called is
    // needed; calling this empty function would release nothing.
    let finishLogout: (r: HttpReply) => void = () => {};
    const t = createTestContext({
      apiUrl: API,
      request: (req) =>
        req.url.endsWith('/sys/logout')
          ? new Promise<HttpReply>((r) => {
              finishLogout = r;
            })
          : { statusCode: 500, data: { status: 500, message: 'Token失效，请重新登录' } },
    });
    await settle(t.api.post('/api/x', {}));
    await flush();
    expect(t.platform.restarts).toBe(0);
    // An empty reply is a request that got no answer, so even a failed log-out leads to the
    // restart.
    finishLogout({});
    await flush();
    expect(t.platform.restarts).toBe(1);
  });
});

describe('the "登录已过期" alert', () => {
  // `flush` waits on a real `setTimeout`, so fake timers left on would hang the later tests that
  // use it.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An expired login whose alert stays up until the test dismisses it. */
  function expiredWithOpenAlert() {
    const t = createTestContext({
      apiUrl: API,
      request: (req) =>
        req.url.endsWith('/sys/logout')
          ? { statusCode: 200, data: { success: true } }
          : { statusCode: 500, data: { status: 500, message: 'Token失效，请重新登录' } },
    });
    // The promise never settles, as if nobody tapped the alert, so the restart has to come from
    // elapsed time.
    t.platform.showModal = (options) => {
      t.platform.modals.push(options);
      return new Promise(() => {});
    };
    return t;
  }

  it('stays up about 2 s before the restart wipes it', async () => {
    vi.useFakeTimers();
    const t = expiredWithOpenAlert();
    await settle(t.api.post('/api/x', {}));
    // 1900 + 100 = 2000 ms: no restart just before the limit, one when it is reached. The async
    // variant also lets promise callbacks run between timers, which the log-out needs.
    await vi.advanceTimersByTimeAsync(1900);
    expect(t.platform.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.platform.restarts).toBe(1);
  });

  it('shows once while several requests fail together', async () => {
    vi.useFakeTimers();
    const t = expiredWithOpenAlert();
    // Both posts fail before the clock moves, so the second expiry arrives while the first alert
    // is still open and must not add another alert or restart.
    await Promise.all([settle(t.api.post('/api/a', {})), settle(t.api.post('/api/b', {}))]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.platform.modals).toHaveLength(1);
    expect(t.platform.restarts).toBe(1);
  });
});

it('does not start another log-out when the log-out call itself fails with status 500', async () => {
  // No token is stored, so for another path this reply would count as an expired login. The
  // log-out path is exempt; otherwise a failing log-out would start the next one. The single
  // request is the test's own post.
  const t = setup({ statusCode: 500, data: { status: 500, message: 'x' } });
  await settle(t.api.post('/sys/logout', ''));
  await flush();
  expect(t.platform.modals).toEqual([]);
  expect(t.platform.requests).toHaveLength(1);
  expect(t.platform.restarts).toBe(0);
});

describe('ApiClient.getFileAccessHttpUrl', () => {
  // This `api` is the client and hides the imported contract of the same name inside this block.
  const { api } = createTestContext({ apiUrl: API });
  // The path is returned unchanged when it starts with the prefix, and otherwise joined to the
  // static file address. With no prefix given, an `https` address passes; with `ftp` given, the
  // same kind of address does not, so it ends up behind the static path.
  it.each([
    ['https://files.example.test/a.png', undefined, 'https://files.example.test/a.png'],
    ['a/b.png', undefined, `${API}/sys/common/static/a/b.png`],
    ['', undefined, `${API}/sys/common/static/`],
    ['upload/c.png', 'upload', 'upload/c.png'],
    ['https://x/a.png', 'ftp', `${API}/sys/common/static/https://x/a.png`],
  ])('turns %j (prefix %s) into %s', (path, prefix, url) => {
    expect(api.getFileAccessHttpUrl(path, prefix)).toBe(url);
  });
});

describe('ApiClient.call', () => {
  const price = api.consultations.price;

  // A 200 reply gives `ok` or `refused`, and a body that is no envelope counts as a refusal with
  // code 0. HTTP errors and missing replies both become `failed`, without their message or status.
  it.each<[string, HttpReply, unknown]>([
    [
      'an accepted call',
      {
        statusCode: 200,
        data: { success: true, code: 200, message: '操作成功', result: { title: 't', price: '50.00' } },
      },
      { type: 'ok', result: { title: 't', price: '50.00' }, message: '操作成功' },
    ],
    [
      'a refusal',
      { statusCode: 200, data: { success: false, code: 403, message: '无权查看该需求', result: null } },
      { type: 'refused', message: '无权查看该需求', code: 403 },
    ],
    [
      'a reply that is no envelope',
      { statusCode: 200, data: 'oops' },
      { type: 'refused', message: '', code: 0 },
    ],
    [
      'an HTTP error',
      { statusCode: 503, data: { status: 503, message: '服务器繁忙，请稍后再试' } },
      { type: 'failed' },
    ],
    ['no reply at all', { data: undefined }, { type: 'failed' }],
  ])('answers %s with its tagged result', async (_, reply, expected) => {
    const t = setup(reply, 'tok');
    // Awaited without `settle`: `call` has to fulfil even for replies that make `post` reject.
    expect(await t.api.call(price, { consultation_id: 7 })).toEqual(expected);
    expect(t.platform.requests[0]).toMatchObject({
      url: `${API}/api/consultation/price`,
      body: { consultation_id: 7 },
    });
  });
});

describe("ApiClient.call on an endpoint that answers in the envelope's `data`", () => {
  const issues = api.forum.mineIssues;
  const rows = [
    { bbs_id: 3, title: 't', avatar: '', name: '王医生', position: '', content: 'c', addtime: '' },
  ];

  it('hands back `data` as the result, not the empty `result`', async () => {
    const t = setup(
      { statusCode: 200, data: { success: true, message: '', result: null, data: rows } },
      'tok',
    );
    expect(await t.api.call(issues, { page: 1 })).toEqual({ type: 'ok', result: rows, message: '' });
  });

  it('a refusal stays a refusal with its message', async () => {
    const t = setup(
      { statusCode: 200, data: { success: false, code: 500, message: '请先登录', data: [] } },
      'tok',
    );
    expect(await t.api.call(issues, { page: 1 })).toEqual({
      type: 'refused',
      message: '请先登录',
      code: 500,
    });
  });
});

describe('ApiClient and the network notice', () => {
  // A gateway's error page still counts as reached, since something replied; a reply without a
  // status code does not.
  it.each([
    ['a reply', { statusCode: 200, data: { success: true } }, true],
    ['an HTTP error', { statusCode: 502, data: '<html>bad gateway</html>' }, true],
    ['no reply at all', {}, false],
  ])('tells after %s whether the service was reached', async (_, reply: HttpReply, reached) => {
    const platform = createFakePlatform({ request: () => reply });
    const seen: boolean[] = [];
    const client = createApiClient({
      platform,
      config: createConfig(API, {}),
      notice: createNotice(platform),
      restart: () => {},
      store: () => ({ Logout: async () => {} }),
      reached: (replied) => seen.push(replied),
    });
    // The last two rows reject; `settle` absorbs that, so the hook's calls can still be checked,
    // one for each post.
    await settle(client.post('/api/x', {}));
    expect(seen).toEqual([reached]);
  });
});
