// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BannerCarousel from './banner-carousel.vue';

/**
 * Numbers the file names from 0, so `banners(3)` gives b0, b1 and b2, and no two pictures share an
 * address.
 */
const banners = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ path: `https://cdn.example/b${i}.jpg` }));

/**
 * `track` and `activeDot` are functions because the style and the classes change as the timers
 * run; each call reads the DOM afresh. `activeDot` gives -1 when no dot is active.
 */
function mountCarousel(count: number) {
  const wrapper = mount(BannerCarousel, { props: { banners: banners(count) } });
  const track = () => wrapper.get('.track').attributes('style') ?? '';
  const activeDot = () => wrapper.findAll('.dot').findIndex((dot) => dot.classes('active'));
  return { wrapper, track, activeDot };
}

describe('banner carousel', () => {
  // The fake clock has to be in place before a test mounts the carousel, or its timers would run
  // on real time and `advanceTimersByTimeAsync` would not move them.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the first banner before the others, in a box of known size', () => {
    const { wrapper } = mountCarousel(3);
    const slides = wrapper.findAll('img.slide');
    // Three banners make four images: the fourth is the copy of the first that closes the loop,
    // and it is asked for with low priority too.
    expect(slides.map((slide) => slide.attributes('fetchpriority'))).toEqual(['high', 'low', 'low', 'low']);
    for (const slide of slides) expect(slide.attributes()).toMatchObject({ width: '640', height: '280' });
  });

  it.each(['load', 'error'])('tells when the first banner has come, on its %s', async (event) => {
    const { wrapper } = mountCarousel(3);
    expect(wrapper.emitted('shown')).toBeUndefined();
    // Index 1 is the second banner, whose arrival must not count; `get` further down picks the
    // first match, the first banner.
    await wrapper.findAll('img.slide')[1].trigger(event);
    expect(wrapper.emitted('shown')).toBeUndefined();
    await wrapper.get('img.slide').trigger(event);
    expect(wrapper.emitted('shown')).toHaveLength(1);
  });

  it('turns every 5000 ms in 500 ms and loops from the last banner to the first', async () => {
    const { wrapper, track, activeDot } = mountCarousel(3);
    expect(wrapper.findAll('.dot')).toHaveLength(3);
    expect(activeDot()).toBe(0);

    await vi.advanceTimersByTimeAsync(5000);
    expect(track()).toContain('translateX(-100%)');
    expect(track()).toContain('transform 500ms');
    expect(activeDot()).toBe(1);

    // Two more turns, at 10000 and 15000 ms, bring the track to offset 3, where the copy lies.
    await vi.advanceTimersByTimeAsync(10000);
    // On the copy of the first banner: the dot is already back on the first.
    expect(track()).toContain('translateX(-300%)');
    expect(activeDot()).toBe(0);

    // Once the 500 ms slide is over, the track jumps from the copy back to the real first banner;
    // `transition: none` keeps that jump from being seen.
    await vi.advanceTimersByTimeAsync(500);
    expect(track()).toContain('translateX(-0%)');
    expect(track()).toContain('transition: none');

    // 500 + 4500 ms make one full period since the last turn, so the jump back does not delay the
    // next one.
    await vi.advanceTimersByTimeAsync(4500);
    expect(track()).toContain('translateX(-100%)');
    expect(activeDot()).toBe(1);
  });

  it('a single banner stands still, without dots', async () => {
    const { wrapper, track } = mountCarousel(1);
    // Long enough for three turns, had there been any.
    await vi.advanceTimersByTimeAsync(15000);
    expect(wrapper.findAll('.dot')).toHaveLength(0);
    expect(wrapper.findAll('img')).toHaveLength(1);
    expect(track()).toContain('translateX(-0%)');
  });

  it('stops turning once it is gone', async () => {
    const { wrapper } = mountCarousel(3);
    wrapper.unmount();
    // Counts the timers still pending on the fake clock; one left behind would go on firing for a
    // component that no longer exists.
    expect(vi.getTimerCount()).toBe(0);
  });
});
