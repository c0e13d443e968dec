// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CuLogin from '@/components/cu-login.vue';
import { CuCustom } from '@/components/shared-components';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import { ok } from '../../core/shared/consultation-fixtures';
import ListView from './list.vue';

/**
 * The first address carries its own "?" and "&", so the tap test can show that the whole of it
 * reaches the route; the second is plain.
 */
const datas = [
  {
    img: 'https://cdn.example/l1.png',
    name: '疑难病例多学科会诊直播',
    url: 'https://live.example.test/r?a=1&b=2',
  },
  { img: 'https://cdn.example/l2.png', name: '乳腺超声BI-RADS实战讲解', url: 'https://live.example.test/2' },
];

/**
 * Every request gets the same list as its reply, whatever its path. An empty `storage` makes a
 * visitor, one holding ACCESS_TOKEN a logged-in user.
 */
async function mountList(storage: Record<string, unknown>, list = datas) {
  const t = createTestContext({ storage, request: () => ok({ success: true, result: { datas: list } }) });
  const wrapper = mount(ListView, {
    global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom, 'cu-login': CuLogin } },
  });
  // The page reads the token and only then asks for the list, so the cards exist only once these
  // promises have settled; a query before this point would find none.
  await flushPromises();
  return { ...t, wrapper };
}

describe('the live list view', () => {
  it('shows "直播列表" without a back control, a card per entry and the tab bar at "会议回放"', async () => {
    const { wrapper } = await mountList({});
    expect(wrapper.find('.nav-bar-title').text()).toBe('直播列表');
    expect(wrapper.find('.nav-bar-back').exists()).toBe(false);
    const cards = wrapper.findAll('.card');
    expect(cards.map((c) => c.find('.card-caption').text())).toEqual(datas.map((d) => d.name));
    expect(cards[0].find('img').attributes('src')).toBe('https://cdn.example/l1.png');
    expect(wrapper.find('.wxfooters-space').exists()).toBe(true);
    expect(wrapper.find('.wxfooters-tab[aria-current="page"]').text()).toBe('会议回放');
  });

  it('a logged-in tap opens the stream', async () => {
    const { wrapper, nav } = await mountList({ [ACCESS_TOKEN]: 'tok' });
    await wrapper.findAll('.card')[0].trigger('click');
    // `url` goes in unescaped: "?a=1&b=2" follows the address just as the entry gave it.
    expect(nav.calls).toEqual([
      { op: 'push', target: '/pages/home/zhibo/index?url=https://live.example.test/r?a=1&b=2' },
    ]);
  });

  it('a visitor\'s tap shows "请先登录或注册"; "取消" hides it', async () => {
    const { wrapper, nav } = await mountList({});
    await wrapper.findAll('.card')[1].trigger('click');
    expect(wrapper.find('.cu-login').text()).toContain('请先登录或注册');
    await wrapper.find('.cu-login-cancel').trigger('click');
    expect(wrapper.find('.cu-login').exists()).toBe(false);
    // Neither the tap nor the cancel navigates: `tzZhibo` pushes only when `ensureLoggedIn`
    // returns true.
    expect(nav.calls).toEqual([]);
  });

  it('an empty list shows no cards', async () => {
    // `[]` is passed explicitly, because leaving `list` out would fall back to the two default
    // cards.
    const { wrapper } = await mountList({}, []);
    expect(wrapper.findAll('.card')).toHaveLength(0);
  });
});
