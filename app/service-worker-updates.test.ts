/*
 * Drives registerServiceWorker through a fake browser: registration after the page load, the offer
 * of a new version, and the takeover that ends in a reload. The fake keeps the listeners the code
 * adds and calls them when a test runs install or takeOver. Registration goes through promises, so
 * a test settles before it fires events; the events themselves run synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  registerServiceWorker,
  type WorkerContainer,
  type WorkerRegistration,
} from './service-worker-updates';

/** A browser's worker container with one registration, whose workers the test moves along. */
function fakeBrowser({ controlled = true, waiting = false } = {}) {
  const updateFound: (() => void)[] = [];
  const controllerChange: (() => void)[] = [];
  const waitingWorker = { postMessage: vi.fn() };
  const registration = {
    installing: null as null | { state: string; addEventListener(type: string, listener: () => void): void },
    waiting: waiting ? waitingWorker : null,
    addEventListener: (_: 'updatefound', listener: () => void) => updateFound.push(listener),
  };
  const container: WorkerContainer = {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration as WorkerRegistration),
    addEventListener: (_: 'controllerchange', listener: () => void) => controllerChange.push(listener),
  };
  return {
    container,
    waitingWorker,
    /** A new version is found, downloaded and installed: it waits while an older one controls the page. */
    install() {
      const stateChange: (() => void)[] = [];
      // The order follows what the code reads. Its updatefound listener takes
      // registration.installing, so that is set first; its statechange listener checks
      // worker.state, so that becomes 'installed' before the listener runs. If registration has
      // not settled yet, updateFound is empty and no offer can follow.
      registration.installing = {
        state: 'installing',
        addEventListener: (_: string, listener: () => void) => stateChange.push(listener),
      };
      for (const listener of updateFound) listener();
      registration.installing.state = 'installed';
      registration.waiting = waitingWorker;
      for (const listener of stateChange) listener();
    },
    takeOver() {
      for (const listener of controllerChange) listener();
    },
  };
}

/**
 * A timer fires only after the pending promise callbacks have run, so the chain from loaded to the
 * added listeners is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the service worker registration', () => {
  it('registers the worker for the whole app only once the page has loaded', async () => {
    const browser = fakeBrowser();
    let loaded = () => {};
    registerServiceWorker(
      {
        container: browser.container,
        loaded: new Promise((resolve) => (loaded = resolve)),
        reload: () => {},
      },
      { onNeedRefresh: () => {} },
    );
    await settle();
    expect(browser.container.register).not.toHaveBeenCalled();
    loaded();
    await settle();
    expect(browser.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  // Both rows run the same install and differ only in container.controller: null suppresses the
  // offer. The last column is the expected number of offers.
  it.each([
    ['a new version installed while an older one runs the page', { controlled: true }, 1],
    ['the first install, which has no older version to wait for', { controlled: false }, 0],
  ])('offers %s', async (_, options, offers) => {
    const browser = fakeBrowser(options);
    const onNeedRefresh = vi.fn();
    registerServiceWorker(
      { container: browser.container, loaded: Promise.resolve(), reload: () => {} },
      { onNeedRefresh },
    );
    await settle();
    expect(onNeedRefresh).not.toHaveBeenCalled();
    browser.install();
    expect(onNeedRefresh).toHaveBeenCalledTimes(offers);
  });

  it('offers a version that was already waiting when the page opened', async () => {
    // Nothing is installed during this test, so the single offer must come from the check of
    // registration.waiting right after registering. That check also needs a controlled page, which
    // is the fake's default.
    const browser = fakeBrowser({ waiting: true });
    const onNeedRefresh = vi.fn();
    registerServiceWorker(
      { container: browser.container, loaded: Promise.resolve(), reload: () => {} },
      { onNeedRefresh },
    );
    await settle();
    expect(onNeedRefresh).toHaveBeenCalledTimes(1);
  });

  it('lets the waiting version take over when asked, and reloads the page once it has', async () => {
    const browser = fakeBrowser();
    const reload = vi.fn();
    const takeOver = registerServiceWorker(
      { container: browser.container, loaded: Promise.resolve(), reload },
      { onNeedRefresh: () => {} },
    );
    await settle();
    browser.install();
    // The install has to come first: the returned function reads registration.waiting when it is
    // called and posts nothing if that is null. It adds the controllerchange listener itself, so
    // reload stays uncalled until browser.takeOver fires that event.
    await takeOver();
    expect(browser.waitingWorker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).not.toHaveBeenCalled();
    browser.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser has no service workers', async () => {
    const takeOver = registerServiceWorker(
      { container: undefined, loaded: Promise.resolve(), reload: () => {} },
      { onNeedRefresh: () => {} },
    );
    await expect(takeOver()).resolves.toBeUndefined();
  });
});
