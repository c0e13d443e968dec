// @vitest-environment jsdom
// The posts' markup goes through the sanitiser, which needs a faithful HTML parser.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SHARED_COMPONENTS } from '@/components/shared-components';
import { ACCESS_TOKEN, USER_INFO } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import { accepted, makeReply, makeThread, scripted } from './forum-fixtures';
import type { ForumThread } from './index';
import ThreadView from './index.vue';

/**
 * The id is a number because the page takes `user_id` from the stored record only when it is one;
 * the string '50' would make this user a visitor. The cases below use 50 for "his own" and 60 for
 * "someone else".
 */
const ME = { [ACCESS_TOKEN]: 'tok', [USER_INFO]: { user_id: 50 } };

/**
 * Mounts the view as if opened with `?id=7` and waits for the detail reply, so that callers assert
 * on a rendered thread. The script answers the detail call alone; a case that needs a second
 * endpoint builds its own context. Passing `{}` as storage replaces `ME` and gives a visitor.
 */
async function mountThread(thread: ForumThread, storage: Record<string, unknown> = ME) {
  const t = createTestContext({
    storage,
    request: scripted({ '/api/forums/detail': () => accepted(thread) }),
  });
  const wrapper = mount(ThreadView, {
    global: { provide: pageProvide(t.ctx, { id: '7' }), components: SHARED_COMPONENTS },
  });
  await flushPromises();
  return { ...t, wrapper };
}

const labels = (wrapper: Awaited<ReturnType<typeof mountThread>>['wrapper'], selector: string) =>
  wrapper.findAll(selector).map((b) => b.text());

describe('the thread view', () => {
  it('shows the thread with its poster, counters and cleaned markup, then the replies in order', async () => {
    // The markup carries one tag to keep and one handler to drop, so the case would fail both if
    // the sanitiser stripped everything and if it let everything through.
    const { wrapper } = await mountThread(
      makeThread({ content: '<p>边界<strong>清晰</strong></p><img src="x" onerror="window.hit=1">' }),
    );
    expect(wrapper.find('.nav-bar-title').text()).toBe('论坛详情');
    const main = wrapper.find('.main-post');
    expect(main.find('.post-title').text()).toBe('肝血管瘤的超声表现');
    expect(main.find('.name').text()).toBe('王医生');
    expect(main.find('.position').text()).toBe('副主任医师');
    expect(main.find('.counts').text()).toBe('40/2');
    expect(main.find('.post-content strong').text()).toBe('清晰');
    expect(main.html()).not.toContain('onerror');
    expect(wrapper.findAll('.reply .name').map((n) => n.text())).toEqual(['回复人1', '回复人2']);
    expect(wrapper.find('.reply .post-content').text()).toBe('回复内容1');
  });

  // The fixture thread has two replies, so with `can_del` 1 the count is 1 on the thread plus 2 on
  // the replies, 3 in all. The thread's flag alone is enough, since `canDeleteReply` accepts it
  // before it looks at the reply's own.
  it.each([
    ['can_del 0: no "删除" anywhere', 0, 0],
    ['can_del 1: one on the thread and on every reply', 1, 3],
  ])('%s', async (_, can_del, count) => {
    const { wrapper } = await mountThread(makeThread({ can_del }));
    expect(wrapper.findAll('.remove')).toHaveLength(count);
  });

  // The other half of that condition: the thread's flag is off here, so the button depends on each
  // reply's own `can_del`, and only the second has it.
  it('a reply that the user may delete by itself has its own "删除"', async () => {
    const { wrapper } = await mountThread(
      makeThread({ replys: [makeReply(1), makeReply(2, { can_del: 1 })] }),
    );
    expect(wrapper.findAll('.reply').map((r) => r.find('.remove').exists())).toEqual([false, true]);
  });

  it.each([
    ['an empty list', []],
    ['an empty text', ''],
  ])('a post without pictures (%s) and video shows neither block', async (_, images) => {
    // An empty picture field may be a list or a text, hence the cast. `replys` is emptied because
    // the lookups below search the whole page, where a reply's pictures would count too.
    const { wrapper } = await mountThread(makeThread({ images: images as string[], video: '', replys: [] }));
    expect(wrapper.find('.post-pictures').exists()).toBe(false);
    expect(wrapper.find('video').exists()).toBe(false);
  });

  it('pictures sit in a grid; the third tapped opens all at the first; the video plays inline, not by itself', async () => {
    const images = ['a.png', 'b.png', 'c.png'];
    const { wrapper, platform } = await mountThread(makeThread({ images, video: 'v.mp4' }));
    const pictures = wrapper.findAll('.main-post .post-picture');
    expect(pictures.map((p) => p.find('img').attributes('src'))).toEqual(images);
    // The third picture, index 2, is tapped, yet the preview is expected at `current: 0`:
    // `previewImage` passes the full list and no position.
    await pictures[2].trigger('click');
    expect(platform.previews).toEqual([{ urls: images, current: 0 }]);
    const video = wrapper.find('.main-post video');
    expect(video.attributes('src')).toBe('v.mp4');
    expect(video.attributes()).toHaveProperty('controls');
    expect((video.element as HTMLVideoElement).autoplay).toBe(false);
  });

  it('"拉黑" shows on other users\' replies only', async () => {
    // Reply 1 is written by user 50, the one logged in, so `canBlock` is false for it; reply 2
    // keeps the fixture's author, who is someone else.
    const thread = makeThread({ replys: [makeReply(1, { user_id: 50 }), makeReply(2)] });
    const { wrapper } = await mountThread(thread);
    expect(wrapper.findAll('.reply').map((r) => r.find('.action').exists())).toEqual([false, true]);
  });

  // With 50 logged in, author 50 fails both `canReport` and `canBlock`, so no button is left.
  // Author 60 passes both, and `shielded` then decides only which label the second button has.
  it.each([
    ['his own thread: neither', 50, 0, []],
    ["another user's thread: both", 60, 0, ['举报', '拉黑']],
    ['a thread of a user he blocked: "取消拉黑"', 60, 1, ['举报', '取消拉黑']],
  ])('"举报" and "拉黑" on %s', async (_, user_id, shielded, actions) => {
    const { wrapper } = await mountThread(makeThread({ user_id, shielded }));
    expect(labels(wrapper, '.main-post .action')).toEqual(actions);
  });

  it('"取消拉黑" asks, lifts the block and shows the thread again with the button back at "拉黑"', async () => {
    // Both handlers share this variable: the detail handler reads it at every call and the cancel
    // handler sets it to 0. The reload after the cancel therefore gets an unblocked thread, and
    // the label can change only if the page really asks again.
    let shielded = 1;
    const t = createTestContext({
      storage: ME,
      request: scripted({
        '/api/forums/detail': () => accepted(makeThread({ user_id: 60, shielded })),
        '/api/forums/shielding_cancel': () => {
          shielded = 0;
          return accepted('已取消拉黑该用户');
        },
      }),
    });
    const wrapper = mount(ThreadView, {
      global: { provide: pageProvide(t.ctx, { id: '7' }), components: SHARED_COMPONENTS },
    });
    await flushPromises();
    // Index 1 is "取消拉黑", since "举报" comes first. The flush after it lets the question, the cancel
    // call and the reload all finish.
    await wrapper.findAll('.main-post .action')[1].trigger('click');
    await flushPromises();
    expect(t.platform.modals).toEqual([{ title: '', content: '确定要取消拉黑该用户吗？' }]);
    expect(t.platform.toasts).toEqual([{ title: '已取消拉黑该用户', icon: 'success' }]);
    expect(labels(wrapper, '.main-post .action')).toEqual(['举报', '拉黑']);
  });

  it('a visitor tapping "回复" sees the login prompt; "取消" closes it', async () => {
    // Empty storage means no token, so `huifu` stops at the login check and pushes nothing. The
    // empty `nav.calls` at the end also shows that "取消" merely closes the prompt and does not go
    // on to the composer.
    const { wrapper, nav } = await mountThread(makeThread(), {});
    await wrapper.find('.bottom-button').trigger('click');
    expect(wrapper.find('.bottom-button').text()).toBe('回复');
    expect(wrapper.find('.cu-login').text()).toContain('请先登录或注册');
    await wrapper.find('.cu-login-cancel').trigger('click');
    expect(wrapper.find('.cu-login').exists()).toBe(false);
    expect(nav.calls).toEqual([]);
  });
});
