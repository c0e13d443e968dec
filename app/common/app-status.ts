import { reactive } from 'vue';

/** What the whole app tells the user about itself, whichever page is on top. */
export interface AppStatus {
  /** The phone has no network: screens that need the service cannot load. */
  offline: boolean;
  /** A newer version of the app is installed and waits for the user's tap to take over. */
  updateReady: boolean;
}

export interface AppStatusDeps {
  /** The window's network events. */
  connection: { addEventListener(type: 'online' | 'offline', listener: () => void): void };
  /**
   * Registers the service worker; `onNeedRefresh` is called when a new version is waiting. The
   * function it returns makes the new version take over and reloads the app.
   */
  register(options: { onNeedRefresh: () => void }): (reload?: boolean) => Promise<void>;
}

/**
 * Follows the network and the installed version. The network counts as gone when the phone says
 * so or a request to the service got no reply at all, and as back with the next reply: a phone
 * may report a network that reaches nothing, or none while the service answers. A new version
 * never reloads the app by itself: a form being filled in would be lost; it takes over only when
 * the user taps the notice.
 */
export function createAppStatus({ connection, register }: AppStatusDeps) {
  const status = reactive<AppStatus>({ offline: false, updateReady: false });
  connection.addEventListener('online', () => {
    status.offline = false;
  });
  connection.addEventListener('offline', () => {
    status.offline = true;
  });
  let takeOver: ((reload?: boolean) => Promise<void>) | undefined;
  return {
    status,
    /** Told of each request to the service: whether any reply came back. */
    reached(replied: boolean) {
      status.offline = !replied;
    },
    /** Starts watching for new versions; called once the first screen is up. */
    start() {
      takeOver = register({
        onNeedRefresh: () => {
          status.updateReady = true;
        },
      });
    },
    /** The user tapped "有新版本，点击更新". */
    async update() {
      if (!status.updateReady || !takeOver) return;
      await takeOver(true);
    },
  };
}

export type AppStatusControl = ReturnType<typeof createAppStatus>;
