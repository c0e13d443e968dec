/*
 * Runs the reply helpers and a page's navigation against a test context that records toasts and
 * moves. The first block passes one reply through `toastRefusal`, `toastAnswer` and
 * `acceptedResult` in turn; the second uses fake timers to look just before and just after a move
 * falls due.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '@/test/page-context';
import { acceptedResult, toastAnswer, toastRefusal } from './page-flow';
import { pageUrl } from './router/pages';
import type { CallResult } from './service/api-client';

// The navigation tests switch to fake timers, which would otherwise leak into later tests.
afterEach(() => vi.useRealTimers());

describe("the service's words", () => {
  it.each<[string, CallResult<string>, string[], string[]]>([
    [
      'a refusal',
      { type: 'refused', message: '该需求已支付', code: 500 },
      ['该需求已支付'],
      ['该需求已支付'],
    ],
    ['a refusal without words', { type: 'refused', message: '', code: 500 }, [], []],
    ['a failure, whose notice the client showed', { type: 'failed' }, [], []],
    ['an accepted call', { type: 'ok', result: '好', message: '接单成功' }, [], ['接单成功']],
  ])('after %s: the refusal toast shows %j, the answer toast %j', (_, reply, refusal, answer) => {
    const t = createTestContext();
    toastRefusal(t.notice, reply);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(refusal);
    // Empties the recorded list in place, so that each helper is checked on its own toasts.
    t.platform.toasts.length = 0;
    toastAnswer(t.notice, reply);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(answer);
    t.platform.toasts.length = 0;
    expect(acceptedResult(t.notice, reply)).toBe(reply.type === 'ok' ? '好' : null);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(refusal);
  });
});

describe("a page's navigation", () => {
  it('makes a delayed move once its time is up, and a second one asked meanwhile in its place', () => {
    vi.useFakeTimers();
    const { nav } = createTestContext();
    nav.later(2000).redirect(pageUrl('pages/my/core-xqllist'));
    vi.advanceTimersByTime(1000);
    nav.later(1500).back();
    // Now 2499 ms after the first request: the redirect due at 2000 would have shown, and the back
    // is due at 2500.
    vi.advanceTimersByTime(1499);
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual([{ op: 'back', target: 1 }]);
  });

  it('once its page is closed drops the pending move and makes none it asks for afterwards', () => {
    vi.useFakeTimers();
    const { nav, closePage } = createTestContext();
    nav.later(2000).redirect(pageUrl('pages/my/core-xqllist'));
    closePage();
    nav.push(pageUrl('pages/my/my'));
    nav.relaunchNamed('home');
    nav.later(100).back();
    vi.advanceTimersByTime(5000);
    expect(nav.calls).toEqual([]);
    // A delayed move asked for after closing returns before it sets a timer, and closing cleared
    // the earlier one.
    expect(vi.getTimerCount()).toBe(0);
  });
});
