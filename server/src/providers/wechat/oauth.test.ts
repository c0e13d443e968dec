/*
 * Checks the WeChat code exchange over real HTTP against a local server that chooses its reply by
 * the request's path and `code`. Each test builds its own provider on `apiBase`, which is known
 * only once the server listens, and expects one of three outcomes: an identity, null for a
 * refusal, or an error. The server keeps each query in `seenQueries`, where the first test finds
 * the credentials sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWechatOAuth } from './oauth.js';

// A stand-in for WeChat's API: code "good" belongs to openid "o-good", anything else is refused
// the way WeChat refuses (HTTP 200 with errcode), and "broken" answers HTTP 502.
let standIn: Server;
let apiBase: string;
const seenQueries: URLSearchParams[] = [];

beforeAll(async () => {
  standIn = createServer((request, response) => {
    // `request.url` holds only path and query; the base is there because `URL` cannot parse a
    // relative address alone.
    const url = new URL(request.url ?? '/', 'http://stand-in');
    seenQueries.push(url.searchParams);
    const code = url.searchParams.get('code');
    // A provider calling another path gets 404 and throws, so the test expecting null cannot pass
    // by accident.
    if (url.pathname !== '/sns/oauth2/access_token') {
      response.writeHead(404).end();
    } else if (code === 'broken') {
      response.writeHead(502).end();
    } else {
      const body =
        code === 'good'
          ? {
              access_token: 'at',
              expires_in: 7200,
              refresh_token: 'rt',
              openid: 'o-good',
              scope: 'snsapi_userinfo',
              unionid: 'u-good',
            }
          : { errcode: 40029, errmsg: 'invalid code' };
      // The JSON goes out as text/plain, the label the provider has to cope with.
      response.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body));
    }
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  apiBase = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())));

describe('the WeChat OAuth provider', () => {
  it('exchanges a code for the openid with the app credentials', async () => {
    const provider = createWechatOAuth({ appId: 'wx-app', appSecret: 'wx-secret', apiBase });
    expect(await provider.exchange('good')).toEqual({ openid: 'o-good', unionid: 'u-good' });
    expect(Object.fromEntries(seenQueries.at(-1) ?? [])).toEqual({
      appid: 'wx-app',
      secret: 'wx-secret',
      code: 'good',
      grant_type: 'authorization_code',
    });
  });

  it('answers null when WeChat refuses the code', async () => {
    const provider = createWechatOAuth({ appId: 'wx-app', appSecret: 'wx-secret', apiBase });
    expect(await provider.exchange('expired')).toBeNull();
  });

  it('throws when WeChat cannot answer', async () => {
    const provider = createWechatOAuth({ appId: 'wx-app', appSecret: 'wx-secret', apiBase });
    await expect(provider.exchange('broken')).rejects.toThrow('HTTP 502');
  });
});
