// The service worker's part in notices: it shows what the service pushes and, on a tap, opens the
// page of the consultation the notice is about. The build compiles this file on its own into a
// classic script that the generated service worker imports, so it imports nothing itself.

/** A notice as the service pushes it. */
export interface PushedNotice {
  title: string;
  body: string;
  /** A page of the app, as a path of its own origin. */
  url: string;
  tag: string;
}

/** What a push that is not ours, or that arrived damaged, still shows: the user is told something. */
const PLAIN_NOTICE: PushedNotice = {
  title: 'Quorvel',
  body: '您有新的消息',
  url: '/pages/home/home',
  tag: 'quorvel',
};

const ICON = '/static/icons/icon-192.png';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A path of the app's own origin, or the home page: a notice never opens another site. */
export function appPath(url: unknown): string {
  return isText(url) && /^\/(?![/\\])/.test(url) ? url : PLAIN_NOTICE.url;
}

/** The notice a push carries. */
export function noticeOf(text: string | null | undefined): PushedNotice {
  let data: Partial<Record<keyof PushedNotice, unknown>>;
  try {
    data = JSON.parse(text ?? '') ?? {};
  } catch {
    return PLAIN_NOTICE;
  }
  if (!isText(data.body)) return PLAIN_NOTICE;
  return {
    title: isText(data.title) ? data.title : PLAIN_NOTICE.title,
    body: data.body,
    url: appPath(data.url),
    tag: isText(data.tag) ? data.tag : PLAIN_NOTICE.tag,
  };
}

/** The parts of the worker's `clients` the tap needs. */
export interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface AppWindow {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

/**
 * Opens `path` of the app: in a window of the app already open (brought to the front first, while
 * the tap still allows it, then moved to the page), otherwise in a new one.
 */
export async function openNotice(clients: WindowClients, origin: string, path: string): Promise<void> {
  const target = new URL(path, origin).href;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((window) => new URL(window.url).origin === origin);
  if (!open) {
    await clients.openWindow(target);
    return;
  }
  // A browser may refuse to bring the window forward (the tap's allowance ran out); it still
  // moves to the page, which the user then finds when he switches to the app.
  await open.focus().catch(() => undefined);
  if (open.url !== target) await open.navigate(target);
}

interface NoticeEvent {
  waitUntil(work: Promise<unknown>): void;
}

/** The parts of the service worker's global scope the handlers use. */
export interface WorkerScope {
  location: { origin: string };
  registration: {
    showNotification(
      title: string,
      options: { body: string; tag: string; icon: string; data: unknown },
    ): Promise<void>;
  };
  clients: WindowClients;
  addEventListener(
    type: 'push',
    listener: (event: NoticeEvent & { data: { text(): string } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NoticeEvent & { notification: { data: unknown; close(): void } }) => void,
  ): void;
}

export function installPushHandlers(scope: WorkerScope): void {
  scope.addEventListener('push', (event) => {
    const notice = noticeOf(event.data?.text());
    event.waitUntil(
      scope.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: ICON,
        data: { url: notice.url },
      }),
    );
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const { url } = (event.notification.data ?? {}) as { url?: unknown };
    event.waitUntil(openNotice(scope.clients, scope.location.origin, appPath(url)));
  });
}

// Only inside the service worker: a test imports the handlers without installing them.
if ('ServiceWorkerGlobalScope' in globalThis && 'registration' in globalThis) {
  installPushHandlers(globalThis as unknown as WorkerScope);
}
