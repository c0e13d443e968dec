// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import { CuCus, CuCustom } from '@/components/shared-components';
import { createTestContext, pageProvide } from '@/test/page-context';
import { PICTURES_HOLD_MAX_MS } from './home';
import HomeView from './home.vue';
import YunduoView from './zhibo/yunduo.vue';

/**
 * One feed for both views. It has two banners, so that the second can be seen waiting for the
 * first, and each strip or meeting list used below has an entry with a distinct title, so the text
 * on screen tells which list is drawn.
 */
const datas = {
  banners: [{ path: 'https://cdn.example/b1.jpg' }, { path: 'https://cdn.example/b2.jpg' }],
  experts: [{ expert_id: 3, mend_type: 2, avatar: 'e.png', name: '王医生', positional_name: '主任医师' }],
  consultations: [
    {
      consultation_id: 9,
      user_avatar: 'u.png',
      user_name: '李医生',
      user_positional_name: '主治医师',
      title: '肝脏占位待查',
      problem: '右上腹不适',
      created_time: '2026-12-20 14:30',
      reading_num: 12,
    },
  ],
  lives: [{ url: 'https://live.example/1', img: 'l.png', name: '超声直播一' }],
  livess: [{ url: 'https://live.example/2', img: 'l2.png', name: '正在直播的会议' }],
  educations: [
    {
      education_id: 4,
      cover: 'c.png',
      title: '甲状腺课程',
      author_avatar: 'a.png',
      author: '赵老师',
      add_time: '2026-12-01',
      num: 88,
    },
  ],
  news: [
    { article_id: 5, title: '学会年会召开', cover: 'n.png', content: '年会纪要', add_time: '2026-12-02' },
  ],
};

/**
 * Mounts a view with the page context provided and the shared components registered under their
 * tag names. It returns once the feed reply has been drawn, but no banner has loaded by then.
 */
async function mountPage(view: typeof HomeView) {
  const t = createTestContext({
    request: () => ({ statusCode: 200, data: { success: true, result: { datas } } }),
  });
  const wrapper = mount(view, {
    global: {
      provide: pageProvide(t.ctx),
      components: { 'cu-cus': CuCus, 'cu-custom': CuCustom, 'cu-login': CuLogin },
    },
  });
  // The feed arrives through promises; without this wait the view would still show its initial
  // state.
  await flushPromises();
  const find = (selector: string, text: string) => {
    // Matches the whole trimmed text and not a part of it. A missing element throws with its
    // label, which says more than a later failure on undefined.
    const found = wrapper.findAll(selector).find((b) => b.text() === text);
    if (!found) throw new Error(`no ${selector} "${text}"`);
    return found;
  };
  const button = (text: string) => find('button', text);
  const tab = (text: string) => find('[role="tab"]', text);
  return { ...t, wrapper, button, tab };
}

describe('home view', () => {
  it('draws the sections in order, with the tab bar on "首页"', async () => {
    const { wrapper } = await mountPage(HomeView);
    const text = wrapper.text();
    const order = [
      '超声会诊',
      '推荐专家',
      '王医生',
      'Quorvel会诊中心',
      '腹部超声',
      '放射影像会诊中心',
      '颅脑影像',
    ];
    const rest = [
      'Ostrane',
      '云端会议室',
      '肝脏占位待查',
      '12-20 14:30 阅读 12',
      '我要应答',
      '超声直播一',
      '首页',
    ];
    // `indexOf` gives -1 for a missing part, so presence is checked before order. Order is then
    // checked against a sorted copy; the numeric comparator matters because the default sort
    // compares text and would put 100 before 20.
    const positions = [...order, ...rest].map((part) => text.indexOf(part));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // One dot for each of the two banners.
    expect(wrapper.findAll('.carousel .dot')).toHaveLength(2);
    expect(wrapper.get('[data-tab="home"]').attributes('aria-current')).toBe('page');
  });

  it('holds the other pictures back until the first banner has come, and lets them go once it is drawn', async () => {
    const { wrapper } = await mountPage(HomeView);
    // A function, so that the elements are looked up again at each stage. The last selector picks
    // the second banner, which is held back like the other pictures, while the first one is not.
    const sources = () =>
      [
        '.entry-icon',
        '.cell .icon',
        '.expert-avatar',
        '.meeting-room img',
        '.live .picture',
        'img.slide + img.slide',
      ].map((selector) => wrapper.find(selector).attributes('src'));
    // Undefined means the `src` attribute is absent, so the browser has nothing to request yet.
    expect(sources()).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    await wrapper.get('img.slide').trigger('load');
    expect(sources()[0]).toBeUndefined();
    // The load event alone does not release the pictures, and neither does the next animation
    // frame: they are still without a source after it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(sources()[0]).toBeUndefined();
    // The release comes in a timer turn after that frame. The flush that follows lets Vue write
    // the new `src` attributes before they are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect(sources()).toEqual([
      expect.stringMatching(/icons\/.+\.png$/),
      expect.stringMatching(/icons\/7\.png$/),
      'e.png',
      '/static/yxtp/logon.png',
      'l.png',
      'https://cdn.example/b2.jpg',
    ]);
  });

  // In both cases no banner will ever fire a load event, so waiting for one would only run into
  // the time limit. The first case keeps the rest of the feed and empties just the banners.
  it.each([
    ['brings no banner', { success: true, result: { datas: { ...datas, banners: [] } } }],
    ['is refused', { success: false, message: '服务繁忙' }],
  ])('lets the pictures go at once when the feed %s', async (_, reply) => {
    // `mountPage` always answers with the full feed, so these cases mount the view themselves.
    const t = createTestContext({ request: () => ({ statusCode: 200, data: reply }) });
    const wrapper = mount(HomeView, {
      global: {
        provide: pageProvide(t.ctx),
        components: { 'cu-cus': CuCus, 'cu-custom': CuCustom, 'cu-login': CuLogin },
      },
    });
    await flushPromises();
    // The meeting room picture is fixed in the view, so it can be checked even when a refused feed
    // leaves no cards.
    expect(wrapper.get('.meeting-room img').attributes('src')).toBe('/static/yxtp/logon.png');
  });

  it('lets the pictures go after 3 s when the first banner never comes', async () => {
    // Switched on before mounting, so that the view's time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { wrapper } = await mountPage(HomeView);
      expect(wrapper.get('.meeting-room img').attributes('src')).toBeUndefined();
      // No load event is sent here; the elapsed limit alone gives the picture its source.
      await vi.advanceTimersByTimeAsync(PICTURES_HOLD_MAX_MS);
      expect(wrapper.get('.meeting-room img').attributes('src')).toBe('/static/yxtp/logon.png');
    } finally {
      // Runs even when a check fails, so the fake clock does not leak into the tests after it.
      vi.useRealTimers();
    }
  });

  it('switches the hospital grid and the bottom strip by their tabs', async () => {
    const { wrapper, tab } = await mountPage(HomeView);
    // Makes sure the specialty is absent before the click, so that finding it afterwards is due to
    // the tab.
    expect(wrapper.text()).not.toContain('内科');
    await tab('影像医学中心').trigger('click');
    expect(wrapper.text()).toContain('内科');

    await tab('最新动态').trigger('click');
    expect(wrapper.text()).toContain('学会年会召开');
    // The strip shows one list at a time: the live card is gone once the news is drawn.
    expect(wrapper.text()).not.toContain('超声直播一');
    await tab('继续教育').trigger('click');
    expect(wrapper.text()).toContain('甲状腺课程');
  });

  it('a logged-out tap on a live card shows the prompt, and "取消" hides it', async () => {
    const { wrapper, nav, button } = await mountPage(HomeView);
    // The context was created without a token, so the tap raises the prompt and leaves the
    // navigation record empty.
    await wrapper.get('.live').trigger('click');
    expect(wrapper.text()).toContain('请先登录或注册');
    await button('取消').trigger('click');
    expect(wrapper.text()).not.toContain('请先登录或注册');
    expect(nav.calls).toEqual([]);
  });
});

describe('meeting view', () => {
  it('shows the title, the meeting tabs and the list of the current tab only', async () => {
    const { wrapper, tab } = await mountPage(YunduoView);
    expect(wrapper.get('h1').text()).toBe('云朵会务');
    expect(wrapper.text()).toContain('超声直播一');
    // The feed does include an expert, so the heading is missing because this view does not draw
    // that section, not because its list is empty.
    expect(wrapper.text()).not.toContain('推荐专家');
    await tab('会议直播').trigger('click');
    expect(wrapper.text()).toContain('正在直播的会议');
    expect(wrapper.text()).not.toContain('超声直播一');
    expect(wrapper.find('.wxfooters').exists()).toBe(false);
  });
});
