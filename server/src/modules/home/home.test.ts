/*
 * Posts to the home endpoint of a running test server and checks the feed: its demo content, which
 * rows each strip takes and in what order, and how long one reply is kept. All tests but the last
 * share one server, so rows made by one test are still there for the next. The shared clock moves
 * only when a test advances it, and new rows show up only after it has moved a full second past
 * the last load.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  makeConsultation,
  makeUser,
  post,
  startTestServer,
  TEST_START,
  type TestServer,
} from '../../../test/helpers.js';
import { makeCourse } from '../../../test/learning.js';
import * as demands from '../consultations/repository.js';
import * as content from './repository.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Fetches the feed and checks the reply's envelope on the way, so a failing request shows here and
 * not as a missing field later. The default is read at call time, after `beforeAll` has set
 * `server`.
 */
async function homeData(target = server) {
  const reply = await post(target, '/api/previous/index');
  expect(reply.status).toBe(200);
  expect(reply.body).toMatchObject({ success: true, code: 200 });
  return reply.body.result.datas;
}

describe('/api/previous/index', () => {
  it('answers the demo content without a login', async () => {
    const datas = await homeData();
    expect(datas.banners).toEqual([1, 2, 3].map((n) => ({ path: `/assets/demo/banner-${n}.webp` })));
    expect(datas.experts).toHaveLength(6);
    expect(datas.experts[0]).toEqual({
      expert_id: expect.any(Number),
      mend_type: 2,
      avatar: '/assets/demo/expert-1.webp',
      name: '王建华',
      positional_name: '主任医师',
    });
    // Both types must occur among the six experts; the set ignores how many there are of each.
    expect(new Set(datas.experts.map((e: { mend_type: number }) => e.mend_type))).toEqual(new Set([1, 2]));
    for (const kind of ['lives', 'livess', 'livesss']) {
      expect(datas[kind]).toHaveLength(6);
      for (const live of datas[kind]) {
        expect(Object.keys(live).sort()).toEqual(['img', 'name', 'url']);
        expect(live.url).toMatch(/^\/assets\/demo\/live\.html\?room=\d+$/);
      }
    }
    // The strips differ only in the `kind` they query, so equal first addresses would mean that
    // one kind was served twice.
    expect(datas.lives[0].url).not.toBe(datas.livess[0].url);
    expect(datas.educations).toHaveLength(4);
    expect(datas.educations[0]).toEqual({
      education_id: expect.any(Number),
      cover: '/assets/demo/edu-1.webp',
      title: expect.any(String),
      author_avatar: expect.any(String),
      author: expect.any(String),
      add_time: '2026-12-17',
      num: expect.any(Number),
    });
    // This strip comes from a query that matches no demo row, while `forums` and `popup` are
    // constants in the service.
    expect(datas.educationss).toEqual([]);
    expect(datas.forums).toEqual([]);
    expect(datas.popup).toEqual({ status: 0 });
  });

  it('shows news as plain text previews', async () => {
    const { news } = await homeData();
    expect(news).toHaveLength(4);
    expect(news[0]).toEqual({
      article_id: expect.any(Number),
      title: '远程超声会诊平台新增影像会诊中心',
      cover: '/assets/demo/news-1.webp',
      content: expect.stringContaining('平台今日正式开通 影像会诊中心 ，覆盖'),
      add_time: '2026-12-19',
    });
    for (const article of news) expect(article.content).not.toMatch(/[<>]/);
  });

  it('lists open demands newest first, without patient details', async () => {
    const { consultations } = await homeData();
    expect(consultations).toHaveLength(4);
    expect(consultations[0]).toEqual({
      consultation_id: expect.any(Number),
      user_avatar: '/assets/demo/avatar-1.webp',
      user_name: '演示用户',
      user_positional_name: '住院医师',
      title: '肝右叶低回声结节性质待定',
      problem: expect.stringContaining('肝右叶低回声结节'),
      created_time: '2026-12-20 12:30',
      reading_num: 36,
    });
    // Searching the serialised list finds a patient detail under whatever field or depth it might
    // appear.
    const json = JSON.stringify(consultations);
    expect(json).not.toContain('张某');
    expect(json).not.toContain('SB2026');
  });

  it('leaves out unpaid, accepted and solved demands and shows at most 10', async () => {
    const requester = await makeUser(server, { name: '列表用户' });
    for (const status of [0, 2, 3])
      await makeConsultation(server, requester, { title: `状态${status}`, status });
    // Rows written straight to the database, as another instance would, show once the kept
    // reply has expired.
    server.clock.advance(1000);
    let titles = (await homeData()).consultations.map((c: { title: string }) => c.title);
    expect(titles.filter((t: string) => t.startsWith('状态'))).toEqual([]);

    // Creation times rise by a second per row, so the newest is number 11. The cap of ten then
    // leaves 11 down to 2, and pushes out 0, 1 and the demo demands.
    for (let i = 0; i < 12; i++) {
      await makeConsultation(server, requester, {
        title: `新需求${i}`,
        created_at: TEST_START + (i + 1) * 1000,
      });
    }
    // The reply loaded a moment ago is still kept; without this step the twelve new rows would not
    // show.
    server.clock.advance(1000);
    titles = (await homeData()).consultations.map((c: { title: string }) => c.title);
    expect(titles).toEqual(Array.from({ length: 10 }, (_, i) => `新需求${11 - i}`));
  });

  it('shows only videos in the course strip, since a tap there opens the video screen', async () => {
    // The other two courses are published 1 and 3 ms after the video, so they would lead the strip
    // if the query did not filter by type.
    const newest = server.clock.now() + 60_000;
    const video = await makeCourse(server, { type: 2, published_at: newest });
    for (const type of [1, 3]) await makeCourse(server, { type, published_at: newest + type });
    server.clock.advance(1000);
    const strip = (await homeData()).educations.map((c: { education_id: number }) => c.education_id);
    expect(strip[0]).toBe(video);
    // Four demo courses and the new video.
    expect(strip).toHaveLength(5);
  });

  it('reads its content once for every visit within a second', async () => {
    // Expires the reply kept by the test before, so the burst starts with a load that the spies
    // can count.
    server.clock.advance(1000);
    // The spies still call the real functions; they only count. One from each of several strips is
    // enough, since a load runs all its queries together.
    const reads = [
      vi.spyOn(content, 'listBanners'),
      vi.spyOn(content, 'listNews'),
      vi.spyOn(demands, 'listOpen'),
    ];
    try {
      const burst = await Promise.all(Array.from({ length: 10 }, () => homeData()));
      // At 999 ms the reply is still kept, so eleven visits cost one read. One more millisecond
      // makes it 1000, and the next visit loads again.
      server.clock.advance(999);
      const late = await homeData();
      for (const datas of [...burst, late]) expect(datas).toEqual(burst[0]);
      for (const read of reads) expect(read).toHaveBeenCalledTimes(1);
      server.clock.advance(1);
      await homeData();
      for (const read of reads) expect(read).toHaveBeenCalledTimes(2);
      // Compares the body as sent, which `homeData` hides by parsing it.
      const raw = () => server.app.inject({ method: 'POST', url: '/api/previous/index' });
      const [first, second] = [await raw(), await raw()];
      expect(second.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(second.body).toBe(first.body);
      expect(JSON.parse(second.body).result.datas).toEqual(late);
    } finally {
      // Runs even after a failed check, so the spies do not reach into the next test.
      vi.restoreAllMocks();
    }
  });

  it('puts PUBLIC_URL before file addresses', async () => {
    // Needs a server of its own, because the address prefix comes from the environment it is
    // started with.
    const cdn = await startTestServer({ env: { PUBLIC_URL: 'https://cdn.example.com' } });
    try {
      const datas = await homeData(cdn);
      expect(datas.banners[0].path).toBe('https://cdn.example.com/assets/demo/banner-1.webp');
      expect(datas.livess[0].url).toMatch(/^https:\/\/cdn\.example\.com\/assets\/demo\/live\.html\?room=/);
    } finally {
      await cdn.close();
    }
  });
});
