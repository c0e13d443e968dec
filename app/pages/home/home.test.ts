/*
 * Checks the home page and the meeting page built on the same feed, without drawing them. The
 * first groups call the page operations and compare the recorded navigation, or read the fixed
 * grids held in state; the feed group uses canned replies. Operations that depend on a login are
 * called after `onLoad`, because that is when the stored token is read. The last group fetches the
 * feed from the service directly and checks which of its lists lands in which field of each page.
 */
import { describe, expect, it } from 'vitest';
import type { PagePath } from '@/common/router/pages';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, type NavCall } from '@/test/page-context';
import { DEMO_USER, post, useService } from '@/test/service';
import { createHomePage } from './home';
import { createYunduoPage } from './zhibo/yunduo';

/**
 * Every reply built here has status 200, a refusal included; the `success` field in the body tells
 * them apart.
 */
const ok = (data: Record<string, unknown>): HttpReply => ({ statusCode: 200, data });

/**
 * No token given leaves storage empty, while an empty string is stored as it is, so the two
 * logged-out cases can be told apart.
 */
function homePage(opts: { token?: string; reply?: HttpReply } = {}) {
  const t = createTestContext({
    storage: opts.token === undefined ? {} : { [ACCESS_TOKEN]: opts.token },
    // The default feed has no lists at all, so the page has to do without them.
    request: () => opts.reply ?? ok({ success: true, result: { datas: {} } }),
  });
  return { ...t, page: createHomePage(t.ctx) };
}

/**
 * The name also makes up the picture and the default address, so an entry can be recognised by its
 * name alone.
 */
const live = (name: string, url = `https://live.example/${name}`) => ({ url, img: `${name}.png`, name });

describe('entry grid', () => {
  // Both consultation entries share one path and differ only by name, which decides between
  // `huizhen_id` 1 and 2. Three rows replace the current page, four push a new one, and "首页" goes
  // nowhere because it is the page already shown.
  it.each<[string, PagePath, NavCall[]]>([
    ['超声会诊', 'pages/core/core', [{ op: 'redirect', target: '/pages/core/core?huizhen_id=1' }]],
    ['影像会诊', 'pages/core/core', [{ op: 'redirect', target: '/pages/core/core?huizhen_id=2' }]],
    ['继续教育', 'pages/education/education', [{ op: 'redirect', target: '/pages/education/education' }]],
    ['Tamsel', 'pages/home/zhibo/tamsel', [{ op: 'push', target: '/pages/home/zhibo/tamsel' }]],
    ['云朵会务', 'pages/home/zhibo/yunduo', [{ op: 'push', target: '/pages/home/zhibo/yunduo' }]],
    ['会议回放', 'pages/home/zhibo/list', [{ op: 'push', target: '/pages/home/zhibo/list' }]],
    ['申请医生', 'pages/my/register', [{ op: 'push', target: '/pages/my/register' }]],
    ['首页', 'pages/home/home', []],
  ])('"%s" with %s navigates as %o', (name, url, calls) => {
    const { page, nav } = homePage();
    // The operation takes the path first and the name second, the reverse of the table's columns.
    page.zzFl(url, name);
    expect(nav.calls).toEqual(calls);
  });

  it('holds the eight entries with their icons under the image base', () => {
    const { page, config } = homePage();
    expect(page.state.cuIconList.map((e) => e.name)).toEqual([
      '超声会诊',
      '影像会诊',
      '继续教育',
      'Tamsel',
      '最新资讯',
      '论坛',
      '云朵会务',
      '帮助中心',
    ]);
    expect(page.state.cuIconList[1]?.icon).toBe(`${config.imgUrl}icons/反射会诊.png`);
  });
});

describe('experts and specialties', () => {
  // The number 2 and the text "2" both open the large profile; other values, a missing one
  // included, open the small one.
  it.each([
    [2, 'large'],
    ['2', 'large'],
    [1, 'small'],
    [0, 'small'],
    [undefined, 'small'],
  ])('an expert with mend_type %o opens the %s profile', (mendType, profile) => {
    const { page, nav } = homePage();
    page.tabSelect(mendType, 41);
    expect(nav.calls).toEqual([{ op: 'push', target: `/pages/home/zhuangjia/${profile}?expert_id=41` }]);
  });

  // The first two rows pass text and the third passes numbers, and both end up in the path
  // unchanged. `as const` keeps the operation names as literal types, so that `page[operation]`
  // type-checks.
  it.each([
    ['zthzzx', '16', '1'],
    ['FSzthzzx', '16', '2'],
    ['wodeFSzthzzx', 30, 3],
  ] as const)('%s(%o, %o) opens the specialty list', (operation, departmentId, huizhenId) => {
    const { page, nav } = homePage();
    page[operation](departmentId, huizhenId);
    expect(nav.calls).toEqual([
      { op: 'push', target: `/pages/core/core-list?department_id=${departmentId}&huizhen_id=${huizhenId}` },
    ]);
  });

  it('shows the clinical entries 30 to 33 under the imaging tab of the hospital', () => {
    const { page } = homePage();
    page.wodetabZhjg(2);
    expect(page.state.wodeTabZhjg).toBe(2);
    expect(page.state.Cfsdepartment.map((d) => [d.department_id, d.name, d.huizhen_id])).toEqual([
      [30, '内科', 3],
      [31, '外科', 3],
      [32, '妇科', 3],
      [33, '儿科', 3],
    ]);
    // Choosing tab 2 does not empty the other grid: its ids 26 to 29 are still in state.
    expect(page.state.Afsdepartment.map((d) => d.department_id)).toEqual([26, 27, 28, 29]);
  });

  it('gives the ultrasound centre its ten specialties with their icon files', () => {
    const { page, config } = homePage();
    // The ids follow no numeric order, and `toEqual` compares positions, so this fixes the order
    // on screen as well as the set of specialties.
    expect(page.state.department.map((d) => d.department_id)).toEqual([7, 15, 3, 6, 2, 8, 1, 4, 5, 16]);
    // The icon number follows neither the id nor the position: specialty 15, second in the grid,
    // uses `9.png`.
    expect(page.state.department[1]).toEqual({
      department_id: 15,
      huizhen_id: 1,
      name: '心脏超声',
      icon: `${config.imgUrl}icons/9.png`,
    });
    // `at(-1)` takes the last imaging specialty. Its icon is a relative static path, not one under
    // the image base.
    expect(page.state.fsdepartment.map((d) => [d.department_id, d.icon]).at(-1)).toEqual([
      25,
      'static/yxtp/yy9.png',
    ]);
  });
});

describe('cards that need a login', () => {
  // The first address has a query of its own, whose `?`, `&` and `=` would change if it were
  // encoded. The second has nothing that shows this difference at its end.
  it.each([['https://live.example/room?id=3&from=app'], ['https://live.example/plain']])(
    'a logged-in tap on the live stream %s opens it with the address unchanged',
    async (url) => {
      const { page, nav } = homePage({ token: 'tok' });
      // The token is in storage from the start, but the page takes it over in `onLoad`; a tap
      // before that would be treated as logged out.
      await page.onLoad();
      page.tzlives(url);
      expect(nav.calls).toEqual([{ op: 'push', target: `/pages/home/zhibo/index?url=${url}` }]);
    },
  );

  it('a logged-in tap on a video opens its detail', async () => {
    const { page, nav } = homePage({ token: 'tok' });
    await page.onLoad();
    page.tzeducations(12);
    expect(nav.calls).toEqual([{ op: 'push', target: '/pages/education/education-video-detail?id=12' }]);
  });

  it.each([
    ['no stored token', undefined],
    ['an empty stored token', ''],
  ])('with %s, live and video cards show the prompt instead, and cancelling hides it', async (_, token) => {
    const { page, nav } = homePage({ token });
    await page.onLoad();
    page.tzlives('https://live.example/a');
    expect(page.state.showlogin).toBe(true);
    // Puts `showlogin` back to false, so the next check depends on the video tap and not on the
    // live tap before it.
    page.qudl();
    page.tzeducations(12);
    expect(page.state.showlogin).toBe(true);
    expect(nav.calls).toEqual([]);
  });

  it('demands, news and the meeting room open also when logged out', async () => {
    const { page, nav } = homePage();
    await page.onLoad();
    page.wyyd(5);
    page.tzlistindex(8);
    page.TZydhuis();
    // None of the three taps raised the prompt, although this page has no token.
    expect(page.state.showlogin).toBe(false);
    expect(nav.calls.map((c) => c.target)).toEqual([
      '/pages/core/core-detail?consultation_id=5',
      '/pages/home/dongtai/index?article_id=8',
      '/pages/home/zhibo/huiyishi',
    ]);
  });
});

describe('feed', () => {
  it('a refused feed toasts the message and keeps the lists empty', async () => {
    const { page, platform } = homePage({ reply: ok({ success: false, message: '首页维护中' }) });
    await page.onLoad();
    expect(platform.toasts.map((t) => t.title)).toEqual(['首页维护中']);
    expect(page.state.lives).toEqual([]);
    // The specialties are part of the initial state and not of the feed, so a refused feed leaves
    // all ten in place.
    expect(page.state.department).toHaveLength(10);
  });

  it('a feed request without reply adds nothing of its own', async () => {
    // An empty reply has neither a status nor a body, unlike the refusal above, which brings a
    // message to show.
    const { page, platform } = homePage({ reply: {} });
    await page.onLoad();
    expect(platform.toasts).toEqual([]);
    expect(page.state.swiperList).toEqual([]);
  });

  it('the meeting page keeps its three meeting lists and takes educationss as educations', async () => {
    // Each list holds one entry with its own name or id, so a list stored in the wrong field would
    // show up at once.
    const datas = {
      lives: [live('replay')],
      livess: [live('now')],
      livesss: [live('soon')],
      educations: [{ education_id: 1 }],
      educationss: [{ education_id: 2 }],
    };
    // Builds its own context, because `homePage` would create the home page along with it.
    const t = createTestContext({ request: () => ok({ success: true, result: { datas } }) });
    const page = createYunduoPage(t.ctx);
    await page.onLoad();
    expect(page.state.title).toBe('云朵会务');
    expect(page.state.zhjg.map((tab) => tab.name)).toEqual(['会议回放', '会议直播', '会议预告']);
    expect([page.state.lives, page.state.livess, page.state.livesss].map((l) => l[0]?.name)).toEqual([
      'replay',
      'now',
      'soon',
    ]);
    expect(page.state.educations).toEqual([{ education_id: 2 }]);
    // This context stores no token, so the meeting page asks for a login just as the home page
    // does.
    page.tzlives('https://live.example/now');
    expect(page.state.showlogin).toBe(true);
  });
});

describe('against the service', () => {
  const server = useService();

  it('fills both pages from one feed call', async () => {
    const { body } = await post(server(), '/api/previous/index');
    const datas = body.result.datas;
    // An empty list would match a page that took nothing over, so these must hold rows before the
    // comparisons below mean anything. The second argument of `expect` names the list that failed.
    for (const list of ['banners', 'experts', 'consultations', 'lives', 'livess', 'educations', 'news']) {
      expect(datas[list].length, list).toBeGreaterThan(0);
    }

    const home = createHomePage(server().context().ctx);
    await home.onLoad();
    // Three lists change their name on the way: banners become `swiperList`, experts `listarrt`
    // and consultations `consulting`.
    expect(home.state).toMatchObject({
      swiperList: datas.banners,
      listarrt: datas.experts,
      consulting: datas.consultations,
      lives: datas.lives,
      educations: datas.educations,
      news: datas.news,
    });

    const meeting = createYunduoPage(server().context().ctx);
    await meeting.onLoad();
    // The meeting page fills `educations` from `educationss`, whereas the home page above takes
    // the feed's `educations`.
    expect(meeting.state).toMatchObject({
      lives: datas.lives,
      livess: datas.livess,
      livesss: datas.livesss,
      educations: datas.educationss,
    });
  });

  it('reads the stored token at load, so a logged-in user opens a live stream', async () => {
    const t = await server().contextAs(DEMO_USER);
    const page = createHomePage(t.ctx);
    await page.onLoad();
    const stream = page.state.lives[0];
    // Ends the test here if the feed has no stream. Otherwise the empty fallback address would be
    // opened and the failure would appear only in the navigation check.
    expect(stream).toBeDefined();
    page.tzlives(stream?.url ?? '');
    expect(t.nav.calls).toEqual([{ op: 'push', target: `/pages/home/zhibo/index?url=${stream?.url}` }]);
  });
});
