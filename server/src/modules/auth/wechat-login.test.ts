/*
 * Runs the WeChat sign-in through the HTTP endpoints in three setups, each with a test server of
 * its own: the built-in sandbox, a local HTTP server answering in WeChat's place, and a
 * configuration with the official account alone. A sign-in takes two calls: authorizing yields a
 * URL carrying a `state` plus a separate `binding`, and the login hands both back together with a
 * code. Which account a sign-in reached is judged by comparing `user_id`, and the openids kept for
 * it are read with `openidFor`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, post, startTestServer, type TestServer } from '../../../test/helpers.js';
import { openidFor } from '../users/index.js';
import { WECHAT_STATE_TTL_MS } from './wechat-states.js';

type SignIn = 'official_account' | 'website';

/**
 * Asserts success itself, so a test that expects authorizing to be refused has to post directly
 * instead.
 */
async function authorize(server: TestServer, signIn: SignIn, userinfo = 0) {
  const reply = await post(server, '/api/wechat_authorize', { sign_in: signIn, userinfo });
  expect(reply.body).toMatchObject({ success: true, code: 200 });
  const { url, binding } = reply.body.result as { url: string; binding: string };
  // The reply has no field for the state; it exists only in the URL's query. The base address
  // matters only when that URL is a bare path, and a missing state becomes `''`.
  const state = new URL(url, 'http://service').searchParams.get('state') ?? '';
  return { url, binding, state };
}

/**
 * Answers status and body together, so a refusal can be compared with `REFUSED` as a whole.
 */
const login = (server: TestServer, body: { code: string; state: string; binding: string }) =>
  post(server, '/api/wechat_login', body);

/** Authorizes and comes back with `code`, as a browser does; answers the reply's body. */
async function signIn(server: TestServer, signIn: SignIn, code: string, userinfo = 0) {
  // Each call starts a fresh state, so repeated sign-ins with the same code differ only in state
  // and binding.
  const { state, binding } = await authorize(server, signIn, userinfo);
  return (await login(server, { code, state, binding })).body;
}

/**
 * A bad code, a bad state and a foreign binding all get this same reply, which does not tell which
 * of them was wrong.
 */
const REFUSED = { status: 200, body: { success: false, code: 400, message: '微信授权失败', result: null } };

describe('WeChat sign-in with the sandbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('sends each sign-in to its sandbox page, which returns to the login page', async () => {
    // The trailing 1 asks for the profile and turns the scope into `snsapi_userinfo`; the website
    // sign-in below has a scope of its own.
    const mp = new URL((await authorize(server, 'official_account', 1)).url, 'http://service');
    expect(mp.pathname).toBe('/dev/wechat/authorize');
    expect(Object.fromEntries(mp.searchParams)).toMatchObject({
      redirect_uri: '/pages/login/login',
      scope: 'snsapi_userinfo',
    });
    const web = new URL((await authorize(server, 'website')).url, 'http://service');
    expect(web.pathname).toBe('/dev/wechat/qrconnect');
    expect(web.searchParams.get('scope')).toBe('snsapi_login');
  });

  it('creates an account without a mobile on the first sign-in and finds it again from both sign-ins', async () => {
    const first = await signIn(server, 'official_account', 'sandbox-alice');
    expect(first).toMatchObject({ success: true, code: 200, message: '登录成功' });
    // An exact match: an account without a mobile answers `''` rather than null, and one without a
    // picture answers the default picture.
    expect(first.result.userInfo).toEqual({
      user_id: expect.any(Number),
      avatar: '/static/nan.png',
      is_docter: 0,
      mobile: '',
      name: '微信用户',
    });
    const userId = first.result.userInfo.user_id;
    const again = await signIn(server, 'official_account', 'sandbox-alice');
    expect(again.result.userInfo.user_id).toBe(userId);
    // Signing in again finds the same account but issues a new token.
    expect(again.result.token).not.toBe(first.result.token);
    expect((await signIn(server, 'website', 'sandbox-alice')).result.userInfo.user_id).toBe(userId);
    expect((await signIn(server, 'official_account', 'sandbox-bob')).result.userInfo.user_id).not.toBe(
      userId,
    );
    // Alice has a different openid in each app, and both are kept on the one account, each under
    // its app id.
    expect(await openidFor(server.db, userId, 'sandbox-mp')).toBe('sandbox_alice');
    expect(await openidFor(server.db, userId, 'sandbox-web')).toBe('sandbox_web_alice');
  });

  /** Opens a sandbox page as a browser with the cookie `cookie` would; answers the page and its return link. */
  async function openSandboxPage(url: string, cookie = '') {
    const response = await server.app.inject({ method: 'GET', url, headers: { cookie } });
    // A page carries its return link in HTML, where `&` is written as `&#38;`. Unless that is
    // undone, the query would not split into `code` and `state`.
    const link = /href="([^"]+)"/.exec(response.body)?.[1]?.replaceAll('&#38;', '&');
    // A redirect has its target in the `Location` header, a page in its link. With neither, `/`
    // makes the path assertions fail instead of the URL parser throwing.
    return { response, back: new URL(response.headers.location ?? link ?? '/', 'http://service') };
  }

  it.each([
    ['the official account with the profile', 'official_account', 1, 200, '微信授权（沙箱）'],
    ['the official account without it', 'official_account', 0, 302, ''],
    ['the website', 'website', 0, 200, '<svg'],
  ] as const)(
    'signs in through the sandbox page of %s, as the same test identity each time',
    async (_label, how, userinfo, status, shows) => {
      const started = await authorize(server, how, userinfo);
      const { response, back } = await openSandboxPage(started.url);
      expect(response.statusCode).toBe(status);
      // The redirecting case expects `''`, which every body contains; that case rests on its 302
      // and the return address.
      expect(response.body).toContain(shows);
      expect(back.pathname).toBe('/pages/login/login');
      expect(back.searchParams.get('state')).toBe(started.state);
      const code = back.searchParams.get('code') ?? '';
      const first = await login(server, { code, state: started.state, binding: started.binding });
      expect(first.body.success).toBe(true);

      // Keeps just the `name=value` part, which is what a browser sends back, without attributes
      // such as the path.
      const cookie = String(response.headers['set-cookie']).split(';')[0];
      const again = await authorize(server, how, userinfo);
      // The second visit sends the first one's cookie, and the code it brings back must lead to
      // the same user although state and binding are new.
      const { back: backAgain } = await openSandboxPage(again.url, cookie);
      const second = await login(server, {
        code: backAgain.searchParams.get('code') ?? '',
        state: again.state,
        binding: again.binding,
      });
      expect(second.body.result.userInfo.user_id).toBe(first.body.result.userInfo.user_id);
    },
  );

  it('sends nobody from a sandbox page anywhere but the login page', async () => {
    const { url } = await authorize(server, 'website');
    // The return address sits percent-encoded in the query, so both strings are encoded here; the
    // plain path would not be found and the URL would stay unchanged.
    const elsewhere = url.replace(
      encodeURIComponent('/pages/login/login'),
      encodeURIComponent('https://evil.example'),
    );
    const { response } = await openSandboxPage(elsewhere);
    // The page answers with a real HTTP 400, unlike the login endpoint, whose refusals come with
    // HTTP 200.
    expect(response.statusCode).toBe(400);
    expect(response.body).not.toContain('evil.example');
  });

  it('takes the WeChat name of a new account when the user shares his profile', async () => {
    expect((await signIn(server, 'official_account', 'sandbox-carol.profile', 1)).result.userInfo.name).toBe(
      '沙箱微信用户',
    );
  });

  // In order: no prefix, nothing after the prefix, a space inside, 65 characters after the prefix,
  // and no code at all.
  it.each(['alice', 'sandbox-', 'sandbox-a b', `sandbox-${'x'.repeat(65)}`, ''])(
    'refuses the code %j',
    async (code) => {
      // State and binding are fresh and valid, so only the code can cause the refusal.
      const { state, binding } = await authorize(server, 'official_account');
      expect(await login(server, { code, state, binding })).toEqual(REFUSED);
    },
  );

  // Each case is a function, as it needs the running server and the table is built before that
  // starts.
  it.each([
    [
      'a state the service did not make',
      async () => ({ ...(await authorize(server, 'website')), state: 'forged' }),
    ],
    [
      'a state used once already',
      async () => {
        const started = await authorize(server, 'website');
        // Spends the state with a successful login, then returns the same values for a second try.
        expect((await login(server, { code: 'sandbox-dave', ...started })).body.success).toBe(true);
        return started;
      },
    ],
    [
      'a state started in another browser',
      async () => ({
        ...(await authorize(server, 'website')),
        binding: (await authorize(server, 'website')).binding,
      }),
    ],
    [
      'a state older than its time',
      async () => {
        const started = await authorize(server, 'website');
        // Moves the clock by exactly the lifetime, so a state is already void at that moment and
        // not just after it.
        server.clock.advance(WECHAT_STATE_TTL_MS);
        return started;
      },
    ],
  ])('refuses %s', async (_label, started) => {
    const { state, binding } = await started();
    // The code is the one that succeeds in the used-state case, which leaves state or binding as
    // the reason for each refusal.
    expect(await login(server, { code: 'sandbox-dave', state, binding })).toEqual(REFUSED);
  });

  it('keeps signing in an account whose openid was kept on the user before', async () => {
    // The openid stands on the user row itself, without an app id. The sign-in has to find this
    // user and leave his name alone, not create a second account.
    const userId = await makeUser(server, { wechat_openid: 'sandbox_erin', name: '老用户' });
    const body = await signIn(server, 'official_account', 'sandbox-erin');
    expect(body.result.userInfo).toMatchObject({ user_id: userId, name: '老用户' });
    expect(await openidFor(server.db, userId, 'sandbox-mp')).toBe('sandbox_erin');
  });
});

/** A small picture, as WeChat's picture host sends them. */
const WECHAT_PICTURE = await sharp({
  create: { width: 132, height: 132, channels: 3, background: { r: 40, g: 120, b: 200 } },
})
  .png()
  .toBuffer();

// Here the service makes real HTTP calls for tokens, profiles and pictures, all answered by the
// local server below.
describe('WeChat sign-in against WeChat', () => {
  // A stand-in of WeChat's OAuth API: each code a test grants answers its token reply once, as
  // WeChat does; a used or unknown code answers errcode 40163.
  let standIn: Server;
  let server: TestServer;
  // Known only once the local server is listening, because the system picks its port.
  let apiBase: string;
  type Granted = { openid: string; unionid?: string; nickname?: string; picture?: string };
  // Holds codes and access tokens alike: exchanging `code-1` removes that key and adds `at-code-1`
  // for the profile request.
  const grants = new Map<string, Granted>();
  let granted = 0;
  const grant = (identity: Granted) => {
    // The counter never restarts, so no two tests share a code.
    const code = `code-${++granted}`;
    grants.set(code, identity);
    return code;
  };

  beforeAll(async () => {
    standIn = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const query = Object.fromEntries(url.searchParams);
      // The reply unless a branch below replaces it, so a used or unknown code ends up here.
      let body: object = { errcode: 40163, errmsg: 'code been used' };
      if (url.pathname === '/sns/oauth2/access_token') {
        const identity = grants.get(query.code);
        // Deleted on the first exchange, which is what makes a code work just once.
        grants.delete(query.code);
        if (identity) {
          // Follows from whether the identity has a nickname, not from the scope the authorize URL
          // asked for.
          const scope = identity.nickname ? 'snsapi_userinfo' : 'snsapi_base';
          // An identity without a `unionid` leaves it undefined, and `JSON.stringify` then drops
          // the field from the reply.
          body = {
            access_token: `at-${query.code}`,
            openid: identity.openid,
            scope,
            unionid: identity.unionid,
          };
          // Lets `/sns/userinfo` find the identity by its access token, which unlike a code stays
          // usable.
          grants.set(`at-${query.code}`, identity);
        }
      } else if (url.pathname === '/sns/userinfo') {
        const identity = grants.get(query.access_token);
        body = identity
          ? {
              openid: identity.openid,
              nickname: identity.nickname,
              ...(identity.picture && { headimgurl: `${apiBase}/pictures/${identity.picture}` }),
            }
          : { errcode: 40001 };
      } else if (url.pathname.startsWith('/pictures/')) {
        // WeChat's picture host: one picture, and one address that answers with a page instead.
        if (url.pathname === '/pictures/face.png') {
          response.writeHead(200, { 'content-type': 'image/png' }).end(WECHAT_PICTURE);
        } else {
          response.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
        }
        // The picture reply is already finished; going on would write headers a second time, which
        // Node refuses with an error.
        return;
      }
      // JSON sent as `text/plain`, so the client has to parse the body without relying on its
      // content type.
      response.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    apiBase = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    // Started after the local server, since its settings include the address with the chosen port.
    server = await startTestServer({
      env: {
        WECHAT_PROVIDER: 'wechat',
        WECHAT_MP_APP_ID: 'wx-mp',
        WECHAT_MP_APP_SECRET: 'mp-secret',
        WECHAT_WEB_APP_ID: 'wx-web',
        WECHAT_WEB_APP_SECRET: 'web-secret',
        WECHAT_API_BASE: apiBase,
        WECHAT_OPEN_BASE: 'https://open.stand-in',
        PUBLIC_URL: 'https://quorvel.example.com',
      },
    });
  });
  afterAll(async () => {
    // The service goes first: `close` on the local server calls back only when its connections
    // have ended.
    await server.close();
    await new Promise<void>((resolve) => standIn.close(() => resolve()));
  });

  it.each([
    ['official_account', 0, '/connect/oauth2/authorize', 'wx-mp', 'snsapi_base'],
    ['official_account', 1, '/connect/oauth2/authorize', 'wx-mp', 'snsapi_userinfo'],
    ['website', 0, '/connect/qrconnect', 'wx-web', 'snsapi_login'],
  ] as const)('sends the %s sign-in (profile %s) to WeChat', async (how, userinfo, path, appid, scope) => {
    // Parsed without a base, so this also requires a full address rather than a path as in the
    // sandbox.
    const url = new URL((await authorize(server, how, userinfo)).url);
    expect(url.origin + url.pathname).toBe(`https://open.stand-in${path}`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      appid,
      redirect_uri: 'https://quorvel.example.com/pages/login/login',
      response_type: 'code',
      scope,
    });
    // WeChat's authorize links have to end in this fragment.
    expect(url.hash).toBe('#wechat_redirect');
  });

  it('signs a new user in with his shared WeChat name and keeps the name he has later', async () => {
    const body = await signIn(
      server,
      'official_account',
      grant({ openid: 'o-named', nickname: '赵医生' }),
      1,
    );
    expect(body.result.userInfo.name).toBe('赵医生');
    // The same openid now shares a different nickname. It finds the account again, but a name is
    // taken from WeChat only when the account is created.
    const later = await signIn(server, 'official_account', grant({ openid: 'o-named', nickname: '赵' }), 1);
    expect(later.result.userInfo).toMatchObject({ user_id: body.result.userInfo.user_id, name: '赵医生' });
  });

  it.each([
    ["keeps a shared WeChat picture as a new user's profile picture", 'face.png', true],
    ['keeps the default picture when the shared one is no picture', 'page.html', false],
  ])('%s', async (_label, picture, kept) => {
    // Each case has its own openid and so creates a new user; a shared picture is kept for new
    // users only.
    const openid = `o-picture-${picture}`;
    const body = await signIn(server, 'official_account', grant({ openid, nickname: '钱医生', picture }), 1);
    expect(body.success).toBe(true);
    // Reads the column itself, because the login reply may show the default picture in place of a
    // missing one.
    const { avatar } = await server.db
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', body.result.userInfo.user_id)
      .executeTakeFirstOrThrow();
    if (!kept) {
      // Null and `''` both count as no picture. The login itself succeeded, so an unusable picture
      // does not stop the sign-in.
      expect(avatar ?? '').toBe('');
      return;
    }
    // The path ends in `.jpg` although the picture was served as a PNG.
    expect(avatar).toMatch(/^\/content\/.+\.jpg$/);
    expect(body.result.userInfo.avatar).toContain(avatar);
  });

  it('refuses a code WeChat refuses, and the state it came with is used up', async () => {
    // This state is set aside while the next sign-in spends the code with a state of its own, so
    // the first refusal is due to the code alone.
    const { state, binding } = await authorize(server, 'official_account');
    const used = grant({ openid: 'o-used' });
    expect((await signIn(server, 'official_account', used)).success).toBe(true);
    expect(await login(server, { code: used, state, binding })).toEqual(REFUSED);
    // A fresh code is sent this time, so what refuses it is the state, already used up by the
    // failed login before.
    expect(await login(server, { code: grant({ openid: 'o-used' }), state, binding })).toEqual(REFUSED);
  });

  // Each case plays its steps in order. `users` is the number of different accounts they reached,
  // and `openids` is what the account of the last step must hold afterwards.
  it.each([
    {
      label: 'the official account then the website with the same unionid: one user',
      steps: [
        ['official_account', { openid: 'mp-1', unionid: 'u-1' }],
        ['website', { openid: 'web-1', unionid: 'u-1' }],
      ],
      users: 1,
      openids: { 'wx-mp': 'mp-1', 'wx-web': 'web-1' },
    },
    {
      label: 'the website then the official account without a unionid: two users',
      steps: [
        ['website', { openid: 'web-2' }],
        ['official_account', { openid: 'mp-2' }],
      ],
      users: 2,
      openids: { 'wx-mp': 'mp-2' },
    },
    {
      label: 'a unionid learnt after the first sign-in: one user',
      steps: [
        ['official_account', { openid: 'mp-3' }],
        ['official_account', { openid: 'mp-3', unionid: 'u-3' }],
        ['website', { openid: 'web-3', unionid: 'u-3' }],
      ],
      users: 1,
      openids: { 'wx-mp': 'mp-3', 'wx-web': 'web-3' },
    },
    {
      label: 'a second openid of the same app with the same unionid: one user, the newer openid',
      steps: [
        ['official_account', { openid: 'mp-4a', unionid: 'u-4' }],
        ['official_account', { openid: 'mp-4b', unionid: 'u-4' }],
      ],
      users: 1,
      openids: { 'wx-mp': 'mp-4b' },
    },
  ] as const)('$label', async ({ steps, users, openids }) => {
    const ids: number[] = [];
    for (const [how, identity] of steps) {
      // Sets the steps a millisecond apart, so that they do not all happen at the same time on the
      // server's clock.
      server.clock.advance(1);
      const body = await signIn(server, how, grant(identity));
      expect(body.success).toBe(true);
      ids.push(body.result.userInfo.user_id);
    }
    // In the unionid learnt later, for example, three sign-ins give three equal ids, which the set
    // reduces to 1.
    expect(new Set(ids).size).toBe(users);
    const last = ids.at(-1) ?? 0;
    // Only the last account is examined, so the case with two users lists `mp-2` alone; `web-2`
    // belongs to the account of its first step.
    for (const [appId, openid] of Object.entries(openids)) {
      expect(await openidFor(server.db, last, appId)).toBe(openid);
    }
  });

  it('keeps signing in a user whose openid was kept on the user before, and keeps it for payments', async () => {
    const userId = await makeUser(server, { wechat_openid: 'mp-old' });
    const body = await signIn(server, 'official_account', grant({ openid: 'mp-old' }));
    expect(body.result.userInfo.user_id).toBe(userId);
    expect(await openidFor(server.db, userId, 'wx-mp')).toBe('mp-old');
  });

  it('makes one account of two first sign-ins of the same person at once', async () => {
    // Two different codes for one openid, sent together, so both logins may look for the account
    // before either has created it. Both must still succeed, since a refused one has no `userInfo`
    // to read.
    const [a, b] = await Promise.all([
      signIn(server, 'official_account', grant({ openid: 'mp-twice' })),
      signIn(server, 'official_account', grant({ openid: 'mp-twice' })),
    ]);
    expect(a.result.userInfo.user_id).toBe(b.result.userInfo.user_id);
  });
});

describe('WeChat sign-in set up for the official account alone', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No `WECHAT_WEB_` settings are given, and the server has to start without them.
    server = await startTestServer({
      env: {
        WECHAT_PROVIDER: 'wechat',
        WECHAT_MP_APP_ID: 'wx-mp',
        WECHAT_MP_APP_SECRET: 'mp-secret',
        PUBLIC_URL: 'https://quorvel.example.com',
      },
    });
  });
  afterAll(() => server.close());

  it('refuses to start the website sign-in', async () => {
    // The refusal already comes when authorizing, so the user is never sent off to a sign-in that
    // could not be completed.
    expect(
      (await post(server, '/api/wechat_authorize', { sign_in: 'website', userinfo: 0 })).body,
    ).toMatchObject({ success: false, message: '当前环境不支持微信登录' });
  });
});
