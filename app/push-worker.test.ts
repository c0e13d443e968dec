/*
 * Checks how a pushed text becomes a notification and how a tap on it leads to a page of the app.
 * The first group feeds raw payloads to noticeOf, the second runs openNotice against fake windows,
 * and the last installs both handlers on a fake worker scope and fires them by hand. The fakes log
 * calls in plain arrays, which the tests then compare, order included.
 */
import { describe, expect, it } from 'vitest';
import { type AppWindow, installPushHandlers, noticeOf, openNotice, type WorkerScope } from './push-worker';

const ORIGIN = 'https://quorvel.example.com';
const DETAIL = '/pages/core/core-detail?consultation_id=7';

/** A window of some origin that records being focused and moved. */
function appWindow(url: string) {
  // Shared by focus and navigate, so a test sees the order of the two calls. Navigating does not
  // change url, which stays as the test gave it.
  const moves: string[] = [];
  const window: AppWindow & { moves: string[] } = {
    url,
    moves,
    focus: async () => void moves.push('focus'),
    navigate: async (to) => void moves.push(to),
  };
  return window;
}

function clientsWith(windows: AppWindow[]) {
  const opened: string[] = [];
  return {
    opened,
    matchAll: async () => windows,
    openWindow: async (url: string) => void opened.push(url),
  };
}

describe('a pushed notice', () => {
  it('shows what the service sent', () => {
    const sent = { title: 'Quorvel', body: '新的会诊派单：肝结节', url: DETAIL, tag: 'consultation-7' };
    expect(noticeOf(JSON.stringify(sent))).toEqual(sent);
  });

  // The first two rows make JSON.parse throw, since an absent payload is parsed as an empty
  // string. The third parses but has no body, and its title "x" is dropped too: the fallback
  // replaces the notice as a whole.
  it.each([
    ['no payload', undefined],
    ['a payload that is not JSON', 'hello'],
    ['a payload without a text', '{"title":"x"}'],
  ])('shows the plain notice for %s', (_, text) => {
    expect(noticeOf(text)).toEqual({
      title: 'Quorvel',
      body: '您有新的消息',
      url: '/pages/home/home',
      tag: 'quorvel',
    });
  });

  // A path must start with a slash that no second slash or backslash follows. The first and last
  // rows lack the leading slash; the middle two have it, but URL parsing would read what follows
  // as a host.
  it.each(['https://evil.example/x', '//evil.example/x', '/\\evil.example', 'javascript:alert(1)'])(
    'never opens %s, only the app’s own pages',
    (url) => {
      expect(noticeOf(JSON.stringify({ body: '您有新的消息', url })).url).toBe('/pages/home/home');
    },
  );
});

describe('a tap on the notice', () => {
  it('brings the open app to the front and moves it to the consultation', async () => {
    // The foreign window comes first in the list, so picking a window without comparing origins
    // would show up in its moves.
    const other = appWindow('https://elsewhere.example/');
    const app = appWindow(`${ORIGIN}/pages/home/home`);
    const clients = clientsWith([other, app]);
    await openNotice(clients, ORIGIN, DETAIL);
    expect(app.moves).toEqual(['focus', `${ORIGIN}${DETAIL}`]);
    expect(other.moves).toEqual([]);
    expect(clients.opened).toEqual([]);
  });

  it('still moves the app to the consultation when the browser will not bring it forward', async () => {
    const app = appWindow(`${ORIGIN}/pages/my/my`);
    // Replaces the recording focus, so the list below holds just the navigation.
    app.focus = () => Promise.reject(new Error('Not allowed to focus a window.'));
    await openNotice(clientsWith([app]), ORIGIN, DETAIL);
    expect(app.moves).toEqual([`${ORIGIN}${DETAIL}`]);
  });

  it('opens the app at the consultation when no window of it is open', async () => {
    const clients = clientsWith([appWindow('https://elsewhere.example/')]);
    await openNotice(clients, ORIGIN, DETAIL);
    expect(clients.opened).toEqual([`${ORIGIN}${DETAIL}`]);
  });
});

describe('the worker’s handlers', () => {
  it('show the push as a notification and open its page on the tap', async () => {
    const listeners = new Map<string, (event: never) => void>();
    const shown: { title: string; options: unknown }[] = [];
    const clients = clientsWith([]);
    const scope = {
      location: { origin: ORIGIN },
      registration: {
        showNotification: async (title: string, options: unknown) => void shown.push({ title, options }),
      },
      clients,
      addEventListener: (type: string, listener: (event: never) => void) =>
        void listeners.set(type, listener),
    } as unknown as WorkerScope;
    installPushHandlers(scope);

    // The handlers return nothing, so their work is reachable only through waitUntil. Waiting for
    // it matters for the tap, which opens a window only after matchAll has resolved.
    const work: Promise<unknown>[] = [];
    const waitUntil = (promise: Promise<unknown>) => void work.push(promise);
    const body = { title: 'Quorvel', body: '您的会诊需求已出具报告', url: DETAIL, tag: 'consultation-7' };
    listeners.get('push')?.({ waitUntil, data: { text: () => JSON.stringify(body) } } as never);
    await Promise.all(work);
    expect(shown).toEqual([
      {
        title: 'Quorvel',
        options: {
          body: '您的会诊需求已出具报告',
          tag: 'consultation-7',
          icon: '/static/icons/icon-192.png',
          data: { url: DETAIL },
        },
      },
    ]);

    const closed: boolean[] = [];
    const notification = { data: { url: DETAIL }, close: () => void closed.push(true) };
    listeners.get('notificationclick')?.({ waitUntil, notification } as never);
    await Promise.all(work);
    expect(closed).toEqual([true]);
    expect(clients.opened).toEqual([`${ORIGIN}${DETAIL}`]);
  });
});
