/*
 * Checks the login prompt's logic without mounting a page. The fake platform's storage supplies
 * the token, readToken copies it into a plain state object, and ensureLoggedIn then decides from
 * that object alone, so each test has to read before it asks.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { ACCESS_TOKEN } from '../store/storage-keys';
import { createLoginPrompt } from './login-prompt';

function setup(storage: Record<string, unknown>) {
  const platform = createFakePlatform({ storage });
  const state = { toke: '', showlogin: false };
  return { platform, state, prompt: createLoginPrompt(state, platform.storage) };
}

describe('the login prompt of a page', () => {
  it.each([
    ['a stored token', { [ACCESS_TOKEN]: 'tok-1' }, 'tok-1', true, false],
    ['no token', {}, '', false, true],
    ['an empty token', { [ACCESS_TOKEN]: '' }, '', false, true],
    ['a token that is no text', { [ACCESS_TOKEN]: 42 }, '', false, true],
  ])('with %s lets the page act or shows the prompt', async (_, storage, toke, acts, shown) => {
    // Each row gets its own storage and state, so a prompt shown in one row cannot leak into the
    // next.
    const { state, prompt } = setup(storage);
    await prompt.readToken();
    expect(state.toke).toBe(toke);
    expect(prompt.ensureLoggedIn()).toBe(acts);
    expect(state.showlogin).toBe(shown);
  });

  it('sees a login that happened after the first read, and hides the prompt on "取消"', async () => {
    const { platform, state, prompt } = setup({});
    await prompt.readToken();
    expect(prompt.ensureLoggedIn()).toBe(false);
    prompt.qudl();
    expect(state.showlogin).toBe(false);
    // Storage now holds a token, but state.toke is still empty. Without the second readToken,
    // ensureLoggedIn would show the prompt again.
    platform.storage.setSync(ACCESS_TOKEN, 'tok-2');
    await prompt.readToken();
    expect(prompt.ensureLoggedIn()).toBe(true);
    expect(state.showlogin).toBe(false);
  });
});
