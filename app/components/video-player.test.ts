// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import VideoPlayer from './video-player.vue';

/**
 * Reads the element's state rather than its markup where it can. That matters for muted, whose
 * attribute only sets the initial state in HTML, while the property tells whether the sound is off
 * now.
 */
const attrs = (el: HTMLVideoElement) => ({
  controls: el.controls,
  playsinline: el.hasAttribute('playsinline'),
  autoplay: el.autoplay,
  muted: el.muted,
  loop: el.loop,
});

describe('the video player', () => {
  it('plays inline with the browser controls and, by default, waits for a tap with the sound on', () => {
    const wrapper = mount(VideoPlayer, { props: { src: '/v.mp4', poster: '/p.jpg' } });
    const el = wrapper.element as HTMLVideoElement;
    expect(el.getAttribute('src')).toBe('/v.mp4');
    expect(el.getAttribute('poster')).toBe('/p.jpg');
    expect(attrs(el)).toEqual({
      controls: true,
      playsinline: true,
      autoplay: false,
      muted: false,
      loop: false,
    });
  });

  // The test passes autoplay and loop but never muted, so the muted state must come from the
  // component. Browsers commonly block playback that starts by itself with sound.
  it('starts by itself only muted', () => {
    const wrapper = mount(VideoPlayer, { props: { src: '/v.mp4', autoplay: true, loop: true } });
    expect(attrs(wrapper.element as HTMLVideoElement)).toEqual({
      controls: true,
      playsinline: true,
      autoplay: true,
      muted: true,
      loop: true,
    });
  });

  it('without an address or poster sets neither, so no empty request goes out', () => {
    const wrapper = mount(VideoPlayer, { props: { src: '', poster: '' } });
    // An attribute that is present but empty would read as an empty string, so undefined proves
    // that it was left out altogether.
    expect(wrapper.attributes('src')).toBeUndefined();
    expect(wrapper.attributes('poster')).toBeUndefined();
  });
});
