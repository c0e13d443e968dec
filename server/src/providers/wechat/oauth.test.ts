/*
 * Runs the provider against a local HTTP server that answers its token and profile requests, so
 * real fetches and reply parsing are exercised. The code a test exchanges picks the token reply,
 * and the access token in that reply picks the profile. The server logs requests in one shared
 * list whose last entry the tests inspect, so they must run one after another. The server has to
 * be listening before a provider is built, because its port is part of the provider's options.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWechatOAuth } from './oauth.js';

// A stand-in for WeChat's API. Codes: "good" (openid only), "profile" (snsapi_userinfo, whose
// profile carries the name and the unionid), "profile-refused" (the profile answers errcode),
// "login" (the website's snsapi_login, unionid in the token), "broken" (HTTP 502); any other code
// is refused the way WeChat refuses a used or expired one: HTTP 200 with errcode.
let standIn: Server;
/**
 * Unset until beforeAll knows the port, which is why `provider` is a function called inside the
 * tests: options built while the tests are still being collected would hold undefined.
 */
let apiBase: string;
/**
 * Never cleared between tests, so an assertion reads `at(-1)` right after its own exchange.
 */
const seen: { path: string; query: Record<string, string> }[] = [];

/**
 * The scope decides whether a second request follows: with "snsapi_base" the exchange stops after
 * the token, with the other two it goes on to the profile.
 */
const tokenReplies: Record<string, object> = {
  good: { access_token: 'at-good', openid: 'o-good', scope: 'snsapi_base' },
  profile: { access_token: 'at-profile', openid: 'o-profile', scope: 'snsapi_userinfo' },
  'profile-refused': { access_token: 'at-refused', openid: 'o-refused', scope: 'snsapi_userinfo' },
  login: { access_token: 'at-login', openid: 'o-login', scope: 'snsapi_login', unionid: 'u-login' },
};
/**
 * Keyed by access token, not by code.
 */
const profiles: Record<string, object> = {
  'at-profile': { openid: 'o-profile', nickname: '王医生', unionid: 'u-profile' },
  'at-login': { openid: 'o-login', nickname: '李医生', unionid: 'u-login' },
  'at-refused': { errcode: 40001, errmsg: 'invalid credential' },
};

beforeAll(async () => {
  standIn = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const query = Object.fromEntries(url.searchParams);
    seen.push({ path: url.pathname, query });
    let body: object | undefined;
    if (url.pathname === '/sns/oauth2/access_token') {
      // A non-2xx status makes the provider throw before it parses a body, unlike an errcode in a
      // 200 reply.
      if (query.code === 'broken') return void response.writeHead(502).end();
      body = tokenReplies[query.code] ?? { errcode: 40163, errmsg: 'code been used' };
    } else if (url.pathname === '/sns/userinfo') {
      body = profiles[query.access_token] ?? { errcode: 40001, errmsg: 'invalid credential' };
    }
    // A path the server doesn't know makes the exchange throw, so a mistyped one can't pass for a
    // refused code.
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port; `address()` has it only once listening has begun.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  apiBase = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())));

const provider = () =>
  createWechatOAuth({
    officialAccount: { appId: 'wx-mp', appSecret: 'mp-secret' },
    website: { appId: 'wx-web', appSecret: 'web-secret' },
    apiBase,
    openBase: 'https://open.weixin.qq.com',
    publicUrl: 'https://quorvel.example.com',
  });

describe('the WeChat web authorization provider', () => {
  it.each([
    [
      'official_account',
      'snsapi_userinfo',
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx-mp&redirect_uri=https%3A%2F%2Fquorvel.example.com%2Fpages%2Flogin%2Flogin&response_type=code&scope=snsapi_userinfo&state=s-1#wechat_redirect',
    ],
    [
      'website',
      'snsapi_login',
      'https://open.weixin.qq.com/connect/qrconnect?appid=wx-web&redirect_uri=https%3A%2F%2Fquorvel.example.com%2Fpages%2Flogin%2Flogin&response_type=code&scope=snsapi_login&state=s-1#wechat_redirect',
    ],
  ] as const)('sends the %s sign-in to WeChat with its app id and our login page', (signIn, scope, url) => {
    // Compared as a whole string, so parameter order, encoding and the fragment all count.
    expect(provider().authorizeUrl(signIn, scope, 's-1')).toBe(url);
  });

  it.each([
    ['official_account', 'wx-mp', 'mp-secret'],
    ['website', 'wx-web', 'web-secret'],
  ] as const)('exchanges a %s code with that app’s credentials', async (signIn, appid, secret) => {
    expect(await provider().exchange(signIn, 'good')).toEqual({ appId: appid, openid: 'o-good' });
    expect(seen.at(-1)).toEqual({
      path: '/sns/oauth2/access_token',
      query: { appid, secret, code: 'good', grant_type: 'authorization_code' },
    });
  });

  it.each([
    [
      'the official account’s profile scope',
      'official_account',
      'profile',
      'wx-mp',
      'o-profile',
      'u-profile',
      '王医生',
    ],
    ['the website’s login scope', 'website', 'login', 'wx-web', 'o-login', 'u-login', '李医生'],
  ] as const)(
    'reads the name and unionid with %s',
    async (_label, signIn, code, appId, openid, unionid, nickname) => {
      // The first case gets its unionid from the profile, as its token reply has none; the second
      // already has it from the token.
      expect(await provider().exchange(signIn, code)).toEqual({ appId, openid, unionid, nickname });
      expect(seen.at(-1)?.path).toBe('/sns/userinfo');
      expect(seen.at(-1)?.query).toMatchObject({ openid, lang: 'zh_CN' });
    },
  );

  it('keeps a granted sign-in when the profile is refused', async () => {
    expect(await provider().exchange('official_account', 'profile-refused')).toEqual({
      appId: 'wx-mp',
      openid: 'o-refused',
    });
  });

  it('answers null when WeChat refuses the code', async () => {
    expect(await provider().exchange('official_account', 'used')).toBeNull();
  });

  it('throws when WeChat cannot answer, without its secret in the message', async () => {
    // One promise serves both assertions, so a single request is sent. Its message is "WeChat
    // /sns/oauth2/access_token answered HTTP 502": the path without the query, which carries the
    // secret.
    const failure = provider().exchange('website', 'broken');
    await expect(failure).rejects.toThrow('HTTP 502');
    await expect(failure).rejects.not.toThrow('web-secret');
  });

  it('offers only the sign-ins it has credentials for', () => {
    const only = createWechatOAuth({
      website: { appId: 'wx-web', appSecret: 'web-secret' },
      apiBase,
      openBase: 'https://open.weixin.qq.com',
      publicUrl: 'https://quorvel.example.com',
    });
    expect(only.signIns).toEqual(['website']);
  });
});
