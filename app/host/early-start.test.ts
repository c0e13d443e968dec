/*
 * Checks how the entry page gets a head start: its code is loaded and the home feed asked for
 * before the page makes a call. `startEntryPage` wraps a fake platform, and an API client built on
 * the wrapped one plays the page. Replies carry numbered titles, and the fake records the requests
 * that reach it, so a test can tell an early reply from a later one. The last tests hand in a feed
 * already requested by the early script.
 */
import { describe, expect, it, vi } from 'vitest';
import { api as endpoints } from '../../contract/index';
import { createApiClient } from '../common/service/api-client';
import { createConfig } from '../common/service/config';
import { createNotice } from '../components/notice';
import type { EarlyFeed } from '../early-feed';
import { createFakePlatform } from '../platform/fake';
import type { HttpReply } from '../platform/types';
import { opensEntryPage, startEntryPage } from './early-start';
import { PAGE_LOADERS } from './page-loaders';

const config = createConfig('https://quorvel.test');
const feed = (title: string): HttpReply => ({
  statusCode: 200,
  data: { success: true, code: 200, result: { datas: { title } } },
});

/**
 * Without `early`, `startEntryPage` itself sends the first request, so 'reply 1' is the early
 * reply and 'reply 2' the first one a later call brings. The client must use the returned
 * `platform`, not `fake`, or its calls would bypass the early reply.
 */
function setUp(early?: EarlyFeed) {
  let served = 0;
  const fake = createFakePlatform({ request: () => feed(`reply ${++served}`) });
  const load = vi.fn(async () => ({ default: {} }));
  const platform = startEntryPage(fake, config.apiUrl, load, early);
  const api = createApiClient({
    platform,
    config,
    notice: createNotice(platform),
    restart: () => {},
    store: () => ({ token: '' }) as never,
  });
  return { fake, load, api };
}

describe('the start of the entry page', () => {
  // An empty path and a path that names no page both count as the entry page.
  it.each([
    ['', true],
    ['pages/home/home', true],
    ['pages/no/such/page', true],
    ['pages/login/login', false],
    ['pages/education/education', false],
  ])('at "/%s" it opens the entry page: %s', (path, expected) => {
    expect(opensEntryPage(path, PAGE_LOADERS)).toBe(expected);
  });

  it("loads the page's code and asks for the feed before the page runs", () => {
    const { fake, load } = setUp();
    expect(load).toHaveBeenCalledOnce();
    expect(fake.requests.map((req) => req.url)).toEqual([config.apiUrl + endpoints.home.index.path]);
  });

  it("answers the page's first call for the feed with the early reply, and later calls from the service", async () => {
    const { fake, api } = setUp();
    const first = await api.call(endpoints.home.index);
    const again = await api.call(endpoints.home.index);
    expect(first).toMatchObject({ type: 'ok', result: { datas: { title: 'reply 1' } } });
    // The early reply serves one call only; two calls therefore make two requests in total, not
    // three.
    expect(again).toMatchObject({ type: 'ok', result: { datas: { title: 'reply 2' } } });
    expect(fake.requests).toHaveLength(2);
  });

  it('sends every other call as it comes', async () => {
    const { fake, api } = setUp();
    await api.call(endpoints.reference.departments);
    expect(fake.requests.map((req) => req.url)).toEqual([
      config.apiUrl + endpoints.home.index.path,
      config.apiUrl + endpoints.reference.departments.path,
    ]);
  });

  const homeFeed = config.apiUrl + endpoints.home.index.path;
  // Only the body goes in here, since a `Response` carries its own status, 200 by default.
  const response = (title: string) => Promise.resolve(new Response(JSON.stringify(feed(title).data)));

  it("takes the feed the page's early script asked for, and asks the service only for later ones", async () => {
    const { fake, api } = setUp({ url: homeFeed, reply: response('early') });
    expect(await api.call(endpoints.home.index)).toMatchObject({ result: { datas: { title: 'early' } } });
    // Neither the set-up nor the first call reached the service, which is why the next call gets
    // 'reply 1'.
    expect(fake.requests).toEqual([]);
    expect(await api.call(endpoints.home.index)).toMatchObject({ result: { datas: { title: 'reply 1' } } });
  });

  it("fails the page's call as a lost connection does when the early script's request found no service", async () => {
    const { api } = setUp({ url: homeFeed, reply: Promise.reject(new TypeError('Failed to fetch')) });
    // The rejected promise must end as a `failed` result, not as an exception thrown into the
    // page.
    expect(await api.call(endpoints.home.index)).toEqual({ type: 'failed' });
  });

  it('asks for the feed itself when the early script asked another address', async () => {
    const { fake, api } = setUp({
      url: 'https://elsewhere.test/api/previous/index',
      reply: response('early'),
    });
    expect(await api.call(endpoints.home.index)).toMatchObject({ result: { datas: { title: 'reply 1' } } });
    expect(fake.requests.map((req) => req.url)).toEqual([homeFeed]);
  });
});
