// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { CuCustom } from '@/components/shared-components';
import { pageProvide } from '@/test/page-context';
import { courseContext, makeDetail, ok } from './course-fixtures';
import EducationVideoDetail from './education-video-detail.vue';
import EngVideoDetail from './eng-video-detail.vue';

/**
 * Shared by both views' tests. The poster and the file have different addresses, so a view that
 * swapped `cover` and `fileinfo` would fail.
 */
const video = makeDetail({
  type: 2,
  cover: 'https://cdn.example/p7.jpg',
  fileinfo: 'https://cdn.example/v7.mp4',
});

/**
 * Mounts a video view with the query id 7 and waits for its detail reply, which is either the
 * shared video or a refusal with a message only.
 */
async function mountVideo(view: Component, success = true) {
  const t = courseContext({
    script: {
      detail: () => (success ? ok({ success, result: video }) : ok({ success, message: '课程不存在' })),
    },
  });
  const wrapper = mount(view, {
    global: { provide: pageProvide(t.ctx, { id: '7' }), components: { 'cu-custom': CuCustom } },
  });
  await flushPromises();
  return { ...t, wrapper };
}

describe('the video view', () => {
  it.each([
    ['education', EducationVideoDetail],
    ['english', EngVideoDetail],
  ])(
    '%s: the player on the video and its poster, starting muted and looping; title, plays and description',
    async (_, view) => {
      const { wrapper } = await mountVideo(view);
      expect(wrapper.find('.nav-bar-title').text()).toBe('视频详情');
      const player = wrapper.find('video').element as HTMLVideoElement;
      expect(player.getAttribute('src')).toBe('https://cdn.example/v7.mp4');
      expect(player.getAttribute('poster')).toBe('https://cdn.example/p7.jpg');
      // These are read as DOM properties, not attributes: in HTML the `muted` attribute only gives
      // the starting state, while the property tells whether the player is muted now. Browsers
      // commonly block autoplay with sound, so `autoplay` depends on `muted` staying true.
      expect({ autoplay: player.autoplay, muted: player.muted, loop: player.loop }).toEqual({
        autoplay: true,
        muted: true,
        loop: true,
      });
      expect(wrapper.find('.video-title').text()).toBe('腹部超声入门');
      expect(wrapper.find('.video-plays').text()).toBe('12次播放');
      expect(wrapper.find('.course-section-heading').text()).toBe('内容简介');
      expect(wrapper.find('.rich-text').text()).toBe('第一章 肝脏');
    },
  );

  it('a refused video leaves an empty player and the fixed texts', async () => {
    const { wrapper } = await mountVideo(EducationVideoDetail, false);
    // Vue leaves out an attribute whose bound value is undefined, so the player has no `src` at
    // all rather than an empty one.
    expect(wrapper.find('video').attributes('src')).toBeUndefined();
    // The suffix stays without its number, where the loaded video reads "12次播放".
    expect(wrapper.find('.video-plays').text()).toBe('次播放');
  });
});
