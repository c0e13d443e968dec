/*
 * Checks how a login through one WeChat app is matched to a user already known from another. The
 * tests link identities with linkWechatIdentity, then look them up with findUserByWechat and
 * openidFor against a real database. One server serves the whole suite, so rows written by one
 * case are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startTestServer, type TestServer } from '../../../test/helpers.js';
import { findUserByWechat, linkWechatIdentity, openidFor } from './index.js';

describe('WeChat identities', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['the same openid of the same app', true, { appId: 'wx-mp', openid: 'o-1' }],
    ['another app with the same unionid', true, { appId: 'wx-web', openid: 'o-web', unionid: 'u-1' }],
    ['another app without a unionid', false, { appId: 'wx-web', openid: 'o-web-2' }],
    ['another unionid', false, { appId: 'wx-web', openid: 'o-web-3', unionid: 'u-2' }],
    ['the same openid in another app', false, { appId: 'wx-other', openid: 'o-1' }],
  ] as const)(
    '%s (found: %s)',
    async (_label, found, identity: { appId: string; openid: string; unionid?: string }) => {
      const userId = await makeUser(server);
      // Ids are made unique per case: user 7 is linked under wx-mp-7 with unionid u-1-7. With
      // fixed ids the next case's link would hit the kept openid and stay with the earlier user.
      const appId = `wx-mp-${userId}`;
      await linkWechatIdentity(server.db, userId, { appId, openid: 'o-1', unionid: `u-1-${userId}` }, 1);
      const asked = {
        ...identity,
        appId: identity.appId === 'wx-mp' ? appId : identity.appId,
        unionid: identity.unionid === 'u-1' ? `u-1-${userId}` : identity.unionid,
      };
      const user = await findUserByWechat(server.db, asked);
      // A miss leaves user undefined, which compares as false, and so does finding somebody else.
      expect(user?.id === userId).toBe(found);
    },
  );

  it('keeps an openid with the user who had it first and tells each app its openid', async () => {
    const first = await makeUser(server);
    const second = await makeUser(server);
    await linkWechatIdentity(server.db, first, { appId: 'wx-keep', openid: 'o-keep' }, 1);
    // The insert conflicts on app and openid and does nothing, so second gets no row here.
    await linkWechatIdentity(server.db, second, { appId: 'wx-keep', openid: 'o-keep' }, 2);
    await linkWechatIdentity(server.db, first, { appId: 'wx-keep-web', openid: 'o-keep-web' }, 3);
    expect((await findUserByWechat(server.db, { appId: 'wx-keep', openid: 'o-keep' }))?.id).toBe(first);
    expect(await openidFor(server.db, first, 'wx-keep-web')).toBe('o-keep-web');
    expect(await openidFor(server.db, second, 'wx-keep')).toBeUndefined();
  });
});
