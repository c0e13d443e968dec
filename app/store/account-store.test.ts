/*
 * Runs the account store inside a test context whose request handler plays the back-end, and looks
 * at three things: the requests sent, the stored values and the in-memory state. The four logins
 * share one table, because they differ in path, body and treatment of a refusal but keep an
 * accepted login the same way. The log-out tests then check what is forgotten, what stays, and
 * that the outcome of the request does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '../platform/types';
import { createTestContext } from '../test/page-context';
import { ACCESS_TOKEN, USER_INFO } from './storage-keys';

/**
 * The hospital field is there to tell the two copies apart: storage keeps the whole record, while
 * the state takes just four of its fields.
 */
const user = {
  avatar: 'https://x/a.png',
  is_docter: 1,
  mobile: '13800000000',
  name: '王医生',
  hospital: '一院',
};
/**
 * The store judges a reply by code alone and does not read success, so code is the part a test can
 * vary.
 */
const acceptedReply = (code: number | string = 200) => ({
  statusCode: 200,
  data: { success: true, code, message: 'ok', result: { token: 'tok-new', userInfo: user } },
});
/**
 * The HTTP status is 200 here as well; the refusal lies in the code 500 inside the data.
 */
const refusedReply = { statusCode: 200, data: { success: false, code: 500, message: '密码错误' } };

function setup(handler: (req: HttpRequest) => HttpReply | Promise<HttpReply>) {
  return createTestContext({ request: handler });
}

/**
 * Turns either outcome into a plain object with one key, so a single toEqual checks both how the
 * promise ended and with what value.
 */
async function settle(p: Promise<unknown>) {
  try {
    return { fulfilled: await p };
  } catch (rejected) {
    return { rejected };
  }
}

type Store = ReturnType<typeof createTestContext>['store'];
/**
 * Each row holds the action's name, its path, a call of it and the body expected on the wire. The
 * names are also used to look up a call in the refusal test.
 */
const actions: [string, string, (s: Store) => Promise<unknown>, unknown][] = [
  [
    'wxLogin',
    '/api/wechat_login',
    (s) => s.wxLogin({ code: 'c1', state: 's1', binding: 'b1' }),
    { code: 'c1', state: 's1', binding: 'b1' },
  ],
  [
    'mLogin',
    '/api/password_login',
    (s) => s.mLogin({ mobile: '138', password: 'pw' }),
    { mobile: '138', password: 'pw' },
  ],
  [
    'PhoneLogin',
    '/api/code_login',
    (s) => s.PhoneLogin({ mobile: '138', code: '1234' }),
    { mobile: '138', code: '1234' },
  ],
  [
    'mZhuce',
    '/api/mobile_register',
    (s) => s.mZhuce({ mobile: '138', code: '1234', password: 'pw' }),
    { mobile: '138', code: '1234', password: 'pw' },
  ],
];

describe('AccountStore logins', () => {
  it.each(actions)('%s posts to %s and keeps an accepted login', async (_, path, run, body) => {
    const t = setup(() => acceptedReply());
    expect(await settle(run(t.store))).toEqual({ fulfilled: acceptedReply() });
    // Comparing the whole list also proves that the login sent exactly one request.
    expect(t.platform.requests.map((r) => [new URL(r.url).pathname, r.body])).toEqual([[path, body]]);
    expect(t.platform.storage.getSync(ACCESS_TOKEN)).toBe('tok-new');
    expect(t.platform.storage.getSync(USER_INFO)).toEqual(user);
    // Spreading copies the reactive state into a plain object. The comparison would fail if
    // hospital had slipped into the state.
    expect({ ...t.store.state }).toEqual({
      token: 'tok-new',
      avatar: user.avatar,
      is_docter: 1,
      mobile: user.mobile,
      name: user.name,
    });
    expect(t.store.token).toBe('tok-new');
  });

  it('accepts the code 200 sent as text', async () => {
    const t = setup(() => acceptedReply('200'));
    await t.store.mLogin({ mobile: '138', password: 'pw' });
    expect(t.platform.storage.getSync(ACCESS_TOKEN)).toBe('tok-new');
  });

  // PhoneLogin is the one action that passes true for rejectRefusal, so its refused reply is
  // thrown; the others return the same reply.
  it.each([
    ['wxLogin', 'fulfilled'],
    ['mLogin', 'fulfilled'],
    ['PhoneLogin', 'rejected'],
    ['mZhuce', 'fulfilled'],
  ])('a refused %s is %s with the reply and changes nothing', async (name, outcome) => {
    const t = setup(() => refusedReply);
    const run = actions.find((a) => a[0] === name)?.[2];
    expect(await settle(run?.(t.store) as Promise<unknown>)).toEqual({ [outcome]: refusedReply });
    expect(t.platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
    expect(t.platform.storage.getSync(USER_INFO)).toBeUndefined();
    expect(t.store.token).toBe('');
  });

  it.each(actions)('a failed request rejects %s with what the client rejected with', async (_, __, run) => {
    // An empty reply stands for a request that failed. The store's login awaits the call without
    // catching, so the rejection passes through unchanged, even for the actions that fulfil on a
    // refusal.
    const t = setup(() => ({}));
    expect(await settle(run(t.store))).toEqual({ rejected: { data: undefined } });
    expect(t.platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
  });

  it('stores the token before the result is fulfilled', async () => {
    const t = setup(() => acceptedReply());
    const seen = await t.store
      .mLogin({ mobile: '138', password: 'pw' })
      .then(() => t.platform.storage.getSync(ACCESS_TOKEN));
    expect(seen).toBe('tok-new');
  });

  it('the next request after a login carries the new token', async () => {
    const t = setup(() => acceptedReply());
    await t.store.mLogin({ mobile: '138', password: 'pw' });
    await t.api.post('/api/mine/info', {});
    // Index 0 is the login itself, index 1 the request after it.
    expect(t.platform.requests[1].headers.Authorization).toBe('Bearer tok-new');
  });
});

describe('AccountStore.Logout', () => {
  it('sends the in-memory token as the body without a bearer token, and forgets the token', async () => {
    const t = setup(() => acceptedReply());
    await t.store.mLogin({ mobile: '138', password: 'pw' });
    await t.store.Logout();
    // Logout copies the token before clearing it and sends the request last. That is why the body
    // still has 'tok-new' while the bearer header is already empty.
    expect(t.platform.requests[1]).toMatchObject({ body: 'tok-new', headers: { Authorization: 'Bearer ' } });
    expect(t.store.token).toBe('');
    expect(t.platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
  });

  it('after a restart posts an empty body and still removes the stored token', async () => {
    const t = createTestContext({
      // The seeded token is in storage only. A new store starts with an empty token and does not
      // read storage, so the body is '' and not 'old'.
      request: () => ({ statusCode: 200, data: {} }),
      storage: { [ACCESS_TOKEN]: 'old' },
    });
    await t.store.Logout();
    expect(t.platform.requests.map((r) => [new URL(r.url).pathname, r.body])).toEqual([['/sys/logout', '']]);
    expect(t.platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
  });

  it.each([
    ['the request fails', {}],
    ['the back-end answers 500', { statusCode: 500, data: { status: 500, message: '其他' } }],
  ])('never fails, also when %s', async (_, reply) => {
    const t = createTestContext({ request: () => reply, storage: { [ACCESS_TOKEN]: 'old' } });
    await expect(t.store.Logout()).resolves.toBeUndefined();
    // The stored token is removed before the request is sent, so this holds whichever way the call
    // ends.
    expect(t.platform.storage.getSync(ACCESS_TOKEN)).toBeUndefined();
  });

  it('keeps the stored user record and the in-memory user fields', async () => {
    const t = setup(() => acceptedReply());
    await t.store.mLogin({ mobile: '138', password: 'pw' });
    await t.store.Logout();
    // Logout clears the token alone, so a filled name does not mean that someone is logged in.
    expect(t.platform.storage.getSync(USER_INFO)).toEqual(user);
    expect(t.store.name).toBe(user.name);
  });
});
