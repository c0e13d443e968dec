// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { pageUrl } from '../common/router/pages';
import { createTestContext } from '../test/page-context';
import { usePageContext, usePageLifecycle } from './page';
import PageHost from './page-host.vue';
import { type PageRegistry, PageStack } from './page-stack';
import type { Query } from './types';

/** A page that counts taps and records its events under its own name. */
function countingPage(name: string, log: string[], refresh?: () => Promise<void>) {
  // The tap count lives in the component instance, so the text on the button tells whether the
  // host kept a page or made a new one: a kept page still reads `my:1` after a tap, a new one
  // starts at `my:0`.
  return defineComponent({
    setup() {
      const state = reactive({ taps: 0 });
      const ctx = usePageContext();
      usePageLifecycle({
        onLoad: (q: Query) => void log.push(`${name} load ${JSON.stringify(q)}`),
        onShow: () => void log.push(`${name} show`),
        onReady: () => void log.push(`${name} ready`),
        onUnload: () => void log.push(`${name} unload`),
        onReachBottom: () => void log.push(`${name} bottom`),
        onPullDownRefresh: refresh,
      });
      return () =>
        h('div', { class: 'test-page' }, [
          h('button', { class: 'tap', onClick: () => state.taps++ }, `${name}:${state.taps}`),
          h('button', { class: 'next', onClick: () => ctx.nav.push(pageUrl('core-xqllist')) }, 'next'),
          h(
            'button',
            { class: 'later', onClick: () => ctx.nav.later(2000).push(pageUrl('core-xqllist')) },
            'later',
          ),
        ]);
    },
  });
}

async function setup(refresh?: () => Promise<void>) {
  const log: string[] = [];
  // Every load builds a new component definition, but all of them write to the one `log`, so the
  // order of events across pages can be checked.
  const page = (name: string) => () => Promise.resolve({ default: countingPage(name, log, refresh) });
  const registry: PageRegistry = {
    'pages/my/my': page('my'),
    'pages/my/core-xqllist': page('xq'),
    'pages/core/webView': page('pdf'),
    'pages/core/core': page('hall'),
  };
  const t = createTestContext();
  // Built without a history port: the stack then skips mirroring its moves, and the tests look
  // only at pages and frames.
  const stack = new PageStack({ registry, platform: t.platform });
  const { nav: _nav, ...services } = t.ctx;
  const wrapper = mount(PageHost, { props: { stack, services }, attachTo: document.body });
  // `start` settles once the entry is in the stack. Vue renders after that, so the flush is needed
  // before the page is mounted and its first events are in the log.
  await stack.start('pages/my/my', 'from=tab');
  await flushPromises();
  // A function, not a list, so each call searches the DOM again and finds frames added or removed
  // by a later move.
  const frames = () => wrapper.findAll('.page-frame');
  const visible = () => frames().filter((f) => (f.element as HTMLElement).style.display !== 'none');
  return { wrapper, stack, log, frames, visible };
}

// Fake timers are put back even when the test that installed them fails, so they can't leak into
// the next one.
afterEach(() => vi.useRealTimers());

describe('the page host', () => {
  it('runs load with the query, then show, then ready', async () => {
    const { log } = await setup();
    // Load comes first because it runs inside `attach`, during the component's setup, before the
    // host has a mounted page to show.
    expect(log).toEqual(['my load {"from":"tab"}', 'my show', 'my ready']);
  });

  it('keeps a page under the top mounted and hidden, and shows it again with its state', async () => {
    const { wrapper, stack, log, frames, visible } = await setup();
    await wrapper.get('.tap').trigger('click');
    await wrapper.get('.next').trigger('click');
    // The click gives no promise to wait for, as the page's navigation discards the one from the
    // stack. `idle` waits for the queued push, and the flush then lets the new frame render.
    await stack.idle();
    await flushPromises();
    expect(frames()).toHaveLength(2);
    expect(visible().map((f) => f.attributes('data-page'))).toEqual(['pages/my/core-xqllist']);

    await stack.back();
    await flushPromises();
    // `my:1` proves the instance survived under the other page; one created again would read
    // `my:0`.
    expect(visible().map((f) => f.get('.tap').text())).toEqual(['my:1']);
    // Coming back adds a second show but no second load or ready, since the page was never
    // unmounted.
    expect(log.filter((l) => l.startsWith('my'))).toEqual([
      'my load {"from":"tab"}',
      'my show',
      'my ready',
      'my show',
    ]);
    expect(log).toContain('xq unload');
  });

  it('titles the window after the page on top, and after the one under it once that is back', async () => {
    const { wrapper, stack } = await setup();
    expect(document.title).toBe('我的 - Quorvel');
    await wrapper.get('.next').trigger('click');
    await stack.idle();
    await flushPromises();
    expect(document.title).toBe('我的需求 - Quorvel');
    await stack.back();
    await flushPromises();
    // Going back loads no page, so the title has to follow whichever entry is on top and can't be
    // set only when a page opens.
    expect(document.title).toBe('我的 - Quorvel');
  });

  it('creates a fresh page on redirect', async () => {
    const { wrapper, stack, log } = await setup();
    await wrapper.get('.tap').trigger('click');
    // The target is the page already open. A host that told frames apart by path would reuse the
    // tapped instance and still show `my:1`; the new entry's own id is what separates them.
    await stack.redirect('/pages/my/my');
    await flushPromises();
    expect(wrapper.get('.tap').text()).toBe('my:0');
    // The spaces around `load` keep `my unload` out of the filter. The redirect carries no query,
    // so the second load gets an empty record, not the first page's.
    expect(log.filter((l) => l.includes(' load '))).toEqual(['my load {"from":"tab"}', 'my load {}']);
    expect(log).toContain('my unload');
  });

  it.each([
    [
      'makes it once the delay is over while the page stays',
      async () => {},
      ['pages/my/my', 'pages/my/core-xqllist'],
    ],
    [
      'drops it when the page goes first',
      (stack: PageStack) => stack.redirect('/pages/core/core'),
      ['pages/core/core'],
    ],
  ])('a delayed move of a page: the host %s', async (_, meanwhile, paths) => {
    // Installed before the page is tapped, so its two-second wait starts on the fake clock. Only
    // the two timer functions are replaced; promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper, stack } = await setup();
    await wrapper.get('.later').trigger('click');
    await meanwhile(stack);
    await flushPromises();
    // Lands exactly on the delay of 2000 ms, so a move still pending runs now. `idle` then waits
    // until the stack has applied it.
    vi.advanceTimersByTime(2000);
    await stack.idle();
    expect(stack.entries.map((e) => e.path)).toEqual(paths);
  });

  it('draws the platform bar, with a back control, only on platform-bar pages', async () => {
    const { wrapper, stack, visible } = await setup();
    expect(wrapper.find('.platform-bar').exists()).toBe(false);
    await stack.push('/pages/core/webView?pdf=a.pdf');
    await flushPromises();
    const bar = visible()[0].get('.platform-bar');
    expect(bar.get('h1').text()).toBe('');
    await bar.get('button').trigger('click');
    await stack.idle();
    expect(stack.top?.path).toBe('pages/my/my');
  });

  it('tells the top page when it is scrolled to its end, once per arrival', async () => {
    const { log, visible } = await setup();
    const el = visible()[0].element as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand: 2000 high in a view of 800 gives
    // a greatest `scrollTop` of 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000 });
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    };
    // The distances left to the end are 700, 40, 0, 600 and 10. The steps to 40 and to 10 are
    // arrivals; 0 follows 40 without leaving the end, so it adds no event, and 600 makes the next
    // arrival count again.
    await scrollTo(500);
    await scrollTo(1160);
    await scrollTo(1200);
    await scrollTo(600);
    await scrollTo(1190);
    expect(log.filter((l) => l.endsWith('bottom'))).toEqual(['my bottom', 'my bottom']);
  });

  it.each([
    ['the hall, which enables it', '/pages/core/core', true],
    ['a page without it', '/pages/my/core-xqllist', false],
  ])('offers pull-down refresh on %s', async (_, target, offered) => {
    // Replaced by the promise's own resolver once the page's refresh handler runs, which lets the
    // test decide when the refresh ends.
    let finish: () => void = () => {};
    const refresh = () =>
      new Promise<void>((r) => {
        finish = r;
      });
    const { stack, visible } = await setup(refresh);
    await stack.push(target);
    await flushPromises();
    const frame = visible()[0];
    expect(frame.find('.pull-indicator').exists()).toBe(offered);
    if (!offered) return;
    // A plain event with the touch lists attached is enough, because the gesture code reads
    // nothing but `touches[0].clientY`.
    const touch = (type: string, y: number) =>
      frame.element.dispatchEvent(
        Object.assign(new Event(type), { touches: [{ clientY: y }], changedTouches: [{ clientY: y }] }),
      );
    // The pull is 260 - 100 = 160 px, halved to 80, which is also the cap. That is past the
    // trigger of 56, so letting go starts the refresh.
    touch('touchstart', 100);
    touch('touchmove', 260);
    touch('touchend', 260);
    await flushPromises();
    expect(frame.get('.pull-indicator').classes()).toContain('is-refreshing');
    // Settles the handler's promise; the gesture code waits for it before it clears the refreshing
    // state.
    finish();
    await flushPromises();
    expect(frame.get('.pull-indicator').classes()).not.toContain('is-refreshing');
  });
});
