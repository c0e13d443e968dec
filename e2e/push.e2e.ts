import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, logInAs, postAs, screen, snapshot, usePhones } from './browser.js';

const PICTURE = join(import.meta.dirname, '..', 'app', 'static', 'yxtp', 'yy1.png');
const TITLE = '端到端：推送的派单';
const DOCTOR = '13800000002';

// Chromium reaches its push service (Google's FCM) by a protocol of its own that cannot be aimed
// at a stand-in, and a test machine has no way out to it. So the browser's `pushManager` hands
// the app a subscription of the shape FCM gives, the service stores and "sends" to it through the
// demo's outbox, and the notice reaches the service worker as the PushEvent the browser would
// have raised. The encrypted delivery itself is tested against a stand-in push service in the
// service's tests.
const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-doctor-phone',
  keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
};

const [doctor, requester] = usePhones({}, {});

async function standInPushManager(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin: baseUrl() });
  await page.context().addInitScript((subscription) => {
    let current: unknown = null;
    PushManager.prototype.subscribe = async function subscribe() {
      current = {
        endpoint: subscription.endpoint,
        toJSON: () => subscription,
        unsubscribe: async () => true,
      };
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function getSubscription() {
      return current as PushSubscription | null;
    };
  }, SUBSCRIPTION);
}

/** What the journey uses of the service worker's global scope, which the DOM's types do not name. */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; data: unknown }[]> };
  dispatchEvent(event: Event): boolean;
  PushEvent: new (type: 'push', init: { data: string }) => Event;
  NotificationEvent: new (type: 'notificationclick', init: { notification: unknown }) => Event;
}

async function serviceWorker(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  return worker;
}

/** Publishes and pays a demand that the doctor's specialty receives, as the requester's phone would. */
async function paidDemand(page: Page): Promise<number> {
  const picture = readFileSync(PICTURE).toString('base64');
  const path = await page.evaluate(async (png) => {
    const token = JSON.parse(localStorage.getItem('Access-Token') ?? '""');
    const form = new FormData();
    form.append('type', 'image');
    form.append(
      'file',
      new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }),
      'yy1.png',
    );
    const reply = await fetch('/api/common/upload', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return ((await reply.json()) as { result: { path: string } }).result.path;
  }, picture);
  const published = (await postAs(page, '/api/consultation/publish', {
    apply_id: '',
    title: TITLE,
    name: '王小明',
    sex: '1',
    age: '45',
    social_num: '310101197901011234',
    mobile: '13912345678',
    huizhen_id: 1,
    location: '腹部',
    problem: '右上腹隐痛两月。',
    special: '无',
    images: [path],
    videos: [],
    // Open to the attending doctors and up of abdominal ultrasound, the demo doctor among them.
    positional_title_id: 3,
    departments_id: ['7'],
    consent: 1,
  })) as { success: boolean; result: { consultation_id: number } };
  expect(published.success).toBe(true);
  const id = published.result.consultation_id;
  const pay = (await postAs(page, '/api/consultation/pay', { consultation_id: id })) as {
    result: { data: { order_no: string } };
  };
  expect(
    (await postAs(page, '/dev/pay/sandbox/confirm', { order_no: pay.result.data.order_no })).success,
  ).toBe(true);
  return id;
}

async function doctorId(): Promise<number> {
  const reply = await fetch(`${baseUrl()}/api/password_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: DOCTOR, password: 'demo1234' }),
  });
  return ((await reply.json()) as { result: { userInfo: { user_id: number } } }).result.userInfo.user_id;
}

/** The push notices the demo's outbox holds for a user, newest first. */
async function pushOutbox(userId: number): Promise<string[]> {
  const records = (await (await fetch(`${baseUrl()}/dev/outbox`)).json()) as {
    channel: string;
    to: string;
    text: string;
  }[];
  return records.filter((r) => r.channel === 'push' && r.to === `user ${userId}`).map((r) => r.text);
}

describe('a doctor hears of a dispatched case at once', () => {
  let consultationId = 0;

  it('turns notices on from the mine screen', async () => {
    const { page } = doctor;
    await standInPushManager(page);
    await logInAs(page, DOCTOR);
    await page.goto('/pages/my/my');
    await screen(page).getByText('开启消息通知', { exact: true }).waitFor();
    await snapshot(page, 'push-offer');
    await screen(page).getByText('开启消息通知', { exact: true }).click();
    await page.getByText('已开启消息通知').waitFor();
    await expect.poll(() => screen(page).getByText('开启消息通知', { exact: true }).count()).toBe(0);
    await snapshot(page, 'push-turned-on');
  });

  it('is told of the paid demand, and the tap on the notice opens its consultation', async () => {
    await logInAs(requester.page, '13800000001');
    consultationId = await paidDemand(requester.page);
    const url = `/pages/core/core-detail?consultation_id=${consultationId}`;
    const body = `新的会诊派单：${TITLE}`;
    // The service's worker runs the job within a few seconds; the demo's push provider records it.
    await expect
      .poll(async () => pushOutbox(await doctorId()), { timeout: 20_000, interval: 250 })
      .toContain(`Quorvel：${body}（${url}）`);

    const { page } = doctor;
    await page.goto('/pages/home/home');
    const worker = await serviceWorker(page);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const payload = JSON.stringify({ title: 'Quorvel', body, url, tag: `consultation-${consultationId}` });
    await worker.evaluate((data) => {
      const scope = self as unknown as WorkerScope;
      scope.dispatchEvent(new scope.PushEvent('push', { data }));
    }, payload);
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const scope = self as unknown as WorkerScope;
          const shown = await scope.registration.getNotifications();
          return shown.map(({ title, body, data }) => ({ title, body, data }));
        }),
      )
      .toEqual([{ title: 'Quorvel', body, data: { url } }]);

    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await page.waitForURL(`**${url}`);
    await screen(page).getByText(TITLE).first().waitFor();
    await snapshot(page, 'push-opened-consultation');
  });
});
