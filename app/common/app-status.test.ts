/*
 * Checks the shared offline and update state that `createAppStatus` returns, with both of its
 * outside sources replaced by fakes the test drives. Connection events and `reached` write the
 * same `offline` flag, so the last signal wins. An update needs `start` first and then the
 * `onNeedRefresh` callback; `update` does nothing until both have happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStatus } from './app-status';

function fakeConnection() {
  const listeners: Record<string, (() => void)[]> = { online: [], offline: [] };
  return {
    addEventListener: (type: 'online' | 'offline', listener: () => void) => listeners[type].push(listener),
    fire: (type: 'online' | 'offline') => {
      for (const listener of listeners[type]) listener();
    },
  };
}

describe('the app status', () => {
  it('counts the network gone when the phone says so or the service gave no reply, back with the next reply', () => {
    const connection = fakeConnection();
    const app = createAppStatus({ connection, register: () => async () => {} });
    expect(app.status.offline).toBe(false);
    connection.fire('offline');
    expect(app.status.offline).toBe(true);
    connection.fire('online');
    expect(app.status.offline).toBe(false);
    // The connection last said online; a missing reply overrides it.
    app.reached(false);
    expect(app.status.offline).toBe(true);
    app.reached(true);
    expect(app.status.offline).toBe(false);
  });

  it('offers a waiting version and lets it take over only when the user taps', async () => {
    let needRefresh = () => {};
    const takeOver = vi.fn(async () => {});
    const app = createAppStatus({
      connection: fakeConnection(),
      register: (options) => {
        needRefresh = options.onNeedRefresh;
        return takeOver;
      },
    });
    app.start();
    // `takeOver` is already set by `start`, so it is the still false `updateReady` that makes this
    // call return early.
    await app.update();
    expect(takeOver).not.toHaveBeenCalled();

    needRefresh();
    expect(app.status.updateReady).toBe(true);
    expect(takeOver).not.toHaveBeenCalled();
    await app.update();
    expect(takeOver).toHaveBeenCalledWith(true);
  });
});
