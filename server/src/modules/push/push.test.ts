/*
 * Drives Web Push notices from the HTTP routes to a push service running locally, and checks what
 * arrives there, which subscriptions remain and which text messages go out instead. Most tests
 * subscribe a browser, change a consultation through the API, then call runPending, because a
 * change only queues its notice and the job does the sending. The push service and its list of
 * received pushes are shared by the whole file, so each test looks only at its own device. The
 * last suite starts servers without the injected provider to see the demo's behaviour.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { type Actor, actor, publishPaid } from '../../../test/consultations.js';
import { post, startTestServer, type TestServer, useTestServer } from '../../../test/helpers.js';
import { smsTo } from '../../../test/outbox.js';
import {
  type StandInPushService,
  standInAgent,
  startStandInPushService,
} from '../../../test/push-service.js';
import { acceptedBy, signedDoctor } from '../../../test/workspace.js';
import { buildServer } from '../../app.js';
import { createWebPush } from '../../providers/push/webpush.js';
import { queuePushNotice } from './notices.js';

const HOUR_MS = 60 * 60 * 1000;
const SUBJECT = 'mailto:ops@quorvel.example.com';
/**
 * A fresh key pair for each run of the file; the tests compare the public half with what the app
 * hands out and with what the push service receives.
 */
const vapid = webpush.generateVAPIDKeys();
/**
 * Written out in full, so that a change to the wording of the text message shows up as a failing
 * test.
 */
const REPORT_SIGNED_SMS = '【Quorvel】您的会诊需求已出具报告，请在“我的需求”中查看。';

let pushService: StandInPushService;
beforeAll(async () => {
  pushService = await startStandInPushService();
});
afterAll(async () => pushService.close());

/** The real provider, sending to the stand-in as it would to a browser's push service. */
const provider = () =>
  createWebPush({ vapid, subject: SUBJECT }, { hosts: [/^127\.0\.0\.1$/], agent: standInAgent() });

/**
 * The provider is built while the file loads, before beforeAll has started the push service.
 * Nothing passed to it may therefore depend on pushService; it gets a host pattern instead of the
 * address.
 */
const getServer = useTestServer({ deps: { push: provider() } });

/**
 * Counts across all tests, so no two calls of subscribed share a device name and pushes from an
 * earlier test cannot be mistaken for those of a later one.
 */
let devices = 0;
/** Subscribes a new browser of `who` at the stand-in; returns its name there. */
async function subscribed(server: TestServer, who: Actor): Promise<string> {
  devices += 1;
  const device = `device-${devices}`;
  const reply = await post(server, '/api/push/subscribe', pushService.subscription(device), who.token);
  expect(reply.body).toMatchObject({ success: true, message: '已开启消息通知' });
  return device;
}

/**
 * The decrypted messages a device got, in the order they arrived; several tests rely on that
 * order.
 */
const pushesTo = (device: string) =>
  pushService.received.filter((push) => push.device === device).map((push) => push.payload);

async function subscriptionsOf(server: TestServer, userId: number) {
  const rows = await server.db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((row) => row.endpoint);
}

/**
 * Signs the report as the given doctor. It returns the reply unchecked, so a test that depends on
 * success has to look at it or at what follows from it.
 */
const solve = (server: TestServer, token: string, id: number) =>
  post(
    server,
    '/api/consultation/solve',
    { consultation_id: id, finding: '肝脏大小形态正常。', prompt: '肝脏未见明显异常' },
    token,
  );

/**
 * Spelled out here instead of taken from consultationPage, so that a change to the path the
 * notices open is noticed.
 */
const detail = (id: number) => `/pages/core/core-detail?consultation_id=${id}`;

describe('subscribing', () => {
  it('gives the app the VAPID public key it subscribes with', async () => {
    const server = getServer();
    const user = await actor(server);
    const reply = await post(server, '/api/push/key', undefined, user.token);
    expect(reply.body.result).toEqual({ public_key: vapid.publicKey });
  });

  // The first row's host fits the pattern the provider was given, so it is the scheme that must be
  // refused; the second has the right scheme and a host outside the pattern; the third cannot be
  // parsed as a URL.
  it.each([
    ['an http endpoint', 'http://127.0.0.1:9/push/x'],
    ['a host that is no push service', 'https://10.0.0.7/push/x'],
    ['no address at all', 'not a url'],
  ])('refuses %s, so nobody can aim the service at an address of his choice', async (_, endpoint) => {
    const server = getServer();
    const user = await actor(server);
    // Takes genuine keys from the push service, so that the endpoint is the only thing wrong with
    // the request.
    const { keys } = pushService.subscription('refused');
    const reply = await post(server, '/api/push/subscribe', { endpoint, keys }, user.token);
    expect(reply.body).toMatchObject({ success: false, message: '此浏览器的推送服务不受支持' });
    expect(await subscriptionsOf(server, user.id)).toEqual([]);
  });

  it('keeps one row per browser: the same browser subscribing for another user moves to him', async () => {
    const server = getServer();
    const [first, second] = [await actor(server), await actor(server)];
    // One subscription object is posted under both logins, which is what a phone passed from one
    // user to another would send.
    const subscription = pushService.subscription('shared-phone');
    await post(server, '/api/push/subscribe', subscription, first.token);
    await post(server, '/api/push/subscribe', subscription, second.token);
    expect(await subscriptionsOf(server, first.id)).toEqual([]);
    expect(await subscriptionsOf(server, second.id)).toEqual([subscription.endpoint]);
  });

  it('forgets the browser on unsubscribe, but never one of another user', async () => {
    const server = getServer();
    const [owner, other] = [await actor(server), await actor(server)];
    const device = await subscribed(server, owner);
    const endpoint = `${pushService.origin}/push/${device}`;
    // The reply is not checked here; what matters is that the owner's row is still there
    // afterwards.
    await post(server, '/api/push/unsubscribe', { endpoint }, other.token);
    expect(await subscriptionsOf(server, owner.id)).toEqual([endpoint]);
    const reply = await post(server, '/api/push/unsubscribe', { endpoint }, owner.token);
    expect(reply.body).toMatchObject({ success: true, message: '已关闭消息通知' });
    expect(await subscriptionsOf(server, owner.id)).toEqual([]);
  });

  it('ends the notices of a browser when its login logs out, and only of that one', async () => {
    const server = getServer();
    const user = await actor(server);
    const kept = await subscribed(server, user);
    const secondPhone = await loginAgain(server, user);
    // The same user with the second login's token: the subscription belongs to the login that made
    // it, which is what lets a logout end one browser and not the other.
    await subscribed(server, { ...user, token: secondPhone });
    // The app sends the token as the body, after it dropped it.
    const reply = await server.app.inject({
      method: 'POST',
      url: '/sys/logout',
      headers: { 'content-type': 'text/plain' },
      payload: secondPhone,
    });
    expect(reply.json()).toMatchObject({ success: true });
    // Only the browser subscribed under the first login is left.
    expect(await subscriptionsOf(server, user.id)).toEqual([`${pushService.origin}/push/${kept}`]);
  });
});

/** A second login of the same user, as on a second phone. */
async function loginAgain(server: TestServer, user: Actor): Promise<string> {
  const row = await server.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  // Logging in by the same mobile yields another token for the same user, while the one in
  // user.token stays valid.
  return server.loginAs(row.mobile as string);
}

describe('the notices', () => {
  it('tells each dispatched doctor of a paid demand, encrypted for his browser and signed with our key', async () => {
    const server = getServer();
    const requester = await actor(server);
    const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
    const device = await subscribed(server, doctor);
    const id = await publishPaid(server, requester, { title: '肝右叶结节会诊' });
    // Publishing only puts the notice in the queue; without this call nothing would have reached
    // the device yet.
    await server.app.jobs.runPending();

    expect(pushesTo(device)).toEqual([
      { title: 'Quorvel', body: '新的会诊派单：肝右叶结节会诊', url: detail(id), tag: `consultation-${id}` },
    ]);
    const [push] = pushService.received.filter((received) => received.device === device);
    expect(push.vapidKey).toBe(vapid.publicKey);
    // The audience must be the origin of the push service itself, as VAPID ties a signature to the
    // service it is sent to.
    expect(push.claims).toMatchObject({ aud: pushService.origin, sub: SUBJECT });
    // Signed by the wall clock: the push service checks it against its own.
    expect(push.claims.exp * 1000).toBeGreaterThan(Date.now());
    // VAPID allows a signature to run for at most 24 hours, and push services refuse one that
    // claims longer.
    expect(push.claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * HOUR_MS);
    // The TTL arrives as a header and so is compared as text: 86400 seconds, one day for the
    // service to hold the notice for a phone that is offline.
    expect(push).toMatchObject({ ttl: String(24 * 60 * 60), urgency: 'high' });
  });

  // Each mask keeps the length of what it hides. The name keeps its first character; the mobile
  // its first three and last four digits; the 18-digit number four at each end around ten stars;
  // the 11-digit admission number, which is no mobile, three and two around six.
  it.each([
    ['the patient’s name', '张三丰肝结节', '张**肝结节'],
    ['the patient’s mobile', '患者13912345678复查', '患者139****5678复查'],
    ['the patient’s social-insurance number', '310101197001011234 复诊', '3101**********1234 复诊'],
    ['any other long number', '住院号 20261234567', '住院号 202******67'],
  ])('masks %s in the title on the lock screen', async (_, title, shown) => {
    const server = getServer();
    const requester = await actor(server);
    const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
    const device = await subscribed(server, doctor);
    await publishPaid(server, requester, { title });
    await server.app.jobs.runPending();
    expect(pushesTo(device)).toMatchObject([{ body: `新的会诊派单：${shown}` }]);
  });

  it('tells the requester when a doctor accepts, when the report is signed and when it gets an addendum, each opening the consultation', async () => {
    const server = getServer();
    const requester = await actor(server);
    const doctor = await signedDoctor(server);
    const device = await subscribed(server, requester);
    const id = await publishPaid(server, requester);
    const accepted = await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token);
    expect(accepted.body.success).toBe(true);
    expect((await solve(server, doctor.token, id)).body.success).toBe(true);
    const addendum = { consultation_id: id, text: '补充：胆总管未见扩张。' };
    expect((await post(server, '/api/consultation/addendum', addendum, doctor.token)).body.success).toBe(
      true,
    );
    // All three notices wait in the queue until this one run, and they are expected in the order
    // in which the changes were made.
    await server.app.jobs.runPending();

    expect(pushesTo(device)).toMatchObject([
      { body: '您的会诊需求已有医生接单', url: detail(id) },
      { body: '您的会诊需求已出具报告', url: detail(id) },
      { body: '您的会诊报告有新的补充说明', url: detail(id) },
    ]);
    // The push went through: no text message of the same news.
    expect(await smsTo(server, requester.id)).toEqual([]);
  });

  it('reminds the doctors of the accept deadline and tells the requester of the refund when nobody accepts', async () => {
    const server = getServer();
    const requester = await actor(server);
    const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
    // Both browsers are subscribed before anything is published; a notice that finds no browser
    // would fall back to its text message, if it has one, and spoil the checks at the end.
    const [doctorPhone, requesterPhone] = [
      await subscribed(server, doctor),
      await subscribed(server, requester),
    ];
    const id = await publishPaid(server, requester);
    // The worker runs after each step. At 12 hours the reminder goes out with 12 hours left to
    // tell of; the later steps reach 24 hours, the deadline, and 25, by which time the refund must
    // have been made and told.
    for (const hours of [12, 12, 1]) {
      server.clock.advance(hours * HOUR_MS);
      await server.app.jobs.runPending();
    }
    expect(pushesTo(doctorPhone)).toMatchObject([
      { body: expect.stringMatching(/^新的会诊派单：/) },
      { body: '有派给您的会诊需求尚未被接单，12小时后截止', url: detail(id) },
    ]);
    expect(pushesTo(requesterPhone)).toMatchObject([
      { body: '您支付的会诊费用200.00元已退款', url: detail(id) },
    ]);
    expect(await smsTo(server, doctor.id)).toEqual([]);
    expect(await smsTo(server, requester.id)).toEqual([]);
  });
});

describe('the report deadline', () => {
  it('reminds the accepting doctor at 80 % of the report time, by push instead of text message', async () => {
    const server = getServer();
    const requester = await actor(server);
    const doctor = await signedDoctor(server);
    const id = await publishPaid(server, requester);
    expect(
      (await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token)).body.success,
    ).toBe(true);
    // Works off the notices of publishing and accepting while the doctor has no browser, so that
    // the reminder is the only push his device can get.
    await server.app.jobs.runPending();
    const device = await subscribed(server, doctor);
    // 80 % of 48 hours is 38.4 hours, which leaves the 9.6 hours named in the body.
    server.clock.advance(0.8 * 48 * HOUR_MS);
    await server.app.jobs.runPending();
    expect(pushesTo(device)).toEqual([
      {
        title: 'Quorvel',
        body: '您接单的会诊报告9.6小时后到期，请尽快完成报告',
        url: detail(id),
        tag: `consultation-${id}`,
      },
    ]);
    expect(await smsTo(server, doctor.id)).toEqual([]);
  });
});

describe('when the push service answers', () => {
  // Both answers mean that the subscription no longer exists. Its row is deleted, no push counts
  // as delivered, and the notice's own text message is queued in its place.
  it.each([404, 410])('%i: forgets the subscription and texts instead', async (status) => {
    const server = getServer();
    const doctor = await signedDoctor(server);
    const requester = await actor(server);
    const device = await subscribed(server, requester);
    // The answer is set for this device alone and before anything is sent, so the very first push
    // already meets it.
    pushService.answer(device, status);
    const id = await acceptedBy(server, doctor, { user_id: requester.id });
    await solve(server, doctor.token, id);
    await server.app.jobs.runPending();
    expect(await subscriptionsOf(server, requester.id)).toEqual([]);
    expect(await smsTo(server, requester.id)).toEqual([REPORT_SIGNED_SMS]);
  });

  // The columns are whether a browser is subscribed, the status its push service answers with
  // (undefined leaves the normal answer) and the texts expected. In the last row the text goes out
  // at once: a notice that has one is not held back for another try.
  it.each([
    ['no browser subscribed', false, undefined, [REPORT_SIGNED_SMS]],
    ['a browser whose push service took it', true, undefined, []],
    ['a browser whose push service is failing', true, 503, [REPORT_SIGNED_SMS]],
  ])('texts the news once that went by text before, with %s', async (_, subscribe, status, texts) => {
    const server = getServer();
    const doctor = await signedDoctor(server);
    const requester = await actor(server);
    if (subscribe) {
      const device = await subscribed(server, requester);
      if (status) pushService.answer(device, status);
    }
    const id = await acceptedBy(server, doctor, { user_id: requester.id });
    await solve(server, doctor.token, id);
    // Three rounds an hour apart give a repeated job the chance to send a second text; the
    // expected list allows one at most.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(HOUR_MS);
      await server.app.jobs.runPending();
    }
    expect(await smsTo(server, requester.id)).toEqual(texts);
    // A failing push service is not a gone subscription: it stays for the next notice.
    expect(await subscriptionsOf(server, requester.id)).toHaveLength(subscribe ? 1 : 0);
  });

  // A dispatch notice carries no text message, so when its push fails the job gives up its claim
  // on the notice and throws, which puts it back in the queue. Without giving up the claim, the
  // next try would find the notice taken and send nothing.
  it('tries a notice without a text message again later while the push service fails', async () => {
    const server = getServer();
    const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
    const device = await subscribed(server, doctor);
    pushService.answer(device, 500);
    // The requester is created on the spot and has no browser; only the doctor's notice matters
    // here.
    await publishPaid(server, await actor(server));
    await server.app.jobs.runPending();
    expect(pushesTo(device)).toEqual([]);
    // Looks for the job by its JSON payload. The comma after the id closes the number, so that
    // user 12 does not also match user 123.
    const waiting = await server.db
      .selectFrom('jobs')
      .select(['status', 'last_error'])
      .where('kind', '=', 'push.notice')
      .where('payload', 'like', `%"userId":${doctor.id},%`)
      .executeTakeFirstOrThrow();
    // Status and error together show that the job waits for another try and keeps the reason the
    // last one failed.
    expect(waiting).toEqual({ status: 'queued', last_error: 'push service answered 500' });
  });
});

describe('a login that ran out', () => {
  it('tells its browser nothing more, and the news goes by text message', async () => {
    const server = getServer();
    const requester = await actor(server);
    const device = await subscribed(server, requester);
    // Eight days without using the app: the login has run out, though nobody logged out.
    server.clock.advance(8 * 24 * HOUR_MS);
    // The doctor is created after the clock has moved, so his login is fresh while the requester's
    // has run out. The consultation is tied to the requester by id, which needs no token of his.
    const doctor = await signedDoctor(server);
    const id = await acceptedBy(server, doctor, { user_id: requester.id });
    await solve(server, doctor.token, id);
    await server.app.jobs.runPending();
    // The subscription was never removed by a logout; it is passed over because the job picks only
    // browsers whose login is still open at the time of sending.
    expect(pushesTo(device)).toEqual([]);
    expect(await smsTo(server, requester.id)).toEqual([REPORT_SIGNED_SMS]);
  });
});

describe('once per event', () => {
  it('sends once when the job runs again after it sent, and when another instance queues the same event', async () => {
    const server = getServer();
    const user = await actor(server);
    const device = await subscribed(server, user);
    // The same object is queued twice below, so both times carry the same key and user, the pair
    // by which a notice is claimed.
    const notice = {
      userId: user.id,
      key: `test-event:${user.id}`,
      message: { title: 'Quorvel', body: '您的会诊需求已出具报告', url: detail(1), tag: 'consultation-1' },
    };
    await queuePushNotice(server.db, server.clock.now(), notice);
    await server.app.jobs.runPending();
    // A worker that died after the send, before it recorded the job done: the job runs again.
    await server.db.updateTable('jobs').set({ status: 'queued' }).where('kind', '=', 'push.notice').execute();
    // The job really does run a second time; it stops at the claim, which the first run settled as
    // sent.
    await server.app.jobs.runPending();

    // A second instance on the same database queues and runs the same event.
    const other = buildServer(server.config, { jobWorker: false, push: provider(), clock: server.clock });
    try {
      await queuePushNotice(server.db, server.clock.now(), notice);
      // Both queues run at once. Whether or not the dedupe key already dropped the second job, the
      // claim in the database lets only one run send.
      await Promise.all([other.jobs.runPending(), server.app.jobs.runPending()]);
    } finally {
      await other.close();
    }
    expect(pushesTo(device)).toHaveLength(1);
  });
});

describe('the demo', () => {
  it('makes its VAPID key pair once and keeps it across restarts', async () => {
    // Started without a push provider, unlike the server the other suites use, so the key pair has
    // to come from the service itself.
    const first = await startTestServer({ empty: true });
    try {
      const { token } = await actor(first);
      const key = await post(first, '/api/push/key', undefined, token);
      // A restart: another service on the same data folder.
      const again = buildServer(first.config, { jobWorker: false, clock: first.clock });
      try {
        const second = await again.inject({
          method: 'POST',
          url: '/api/push/key',
          headers: { authorization: `Bearer ${token}` },
        });
        expect(second.json().result.public_key).toBe(key.body.result.public_key);
        // An uncompressed P-256 point is 65 bytes: one leading byte and two coordinates of 32
        // bytes each. This rules out two replies that agree only because both are malformed.
        expect(Buffer.from(key.body.result.public_key, 'base64url')).toHaveLength(65);
      } finally {
        // The inner service closes before the one whose data folder it borrows, even when an
        // expectation fails.
        await again.close();
      }
    } finally {
      await first.close();
    }
  });

  it('puts each notice into the outbox, for the user it is for', async () => {
    // A server of its own, because the shared one is given the real provider and would send the
    // notice to the push service.
    const server = await startTestServer();
    try {
      const user = await actor(server);
      // Still needed although nothing leaves the server: the job sends once for each subscribed
      // browser, so without one the outbox would stay empty.
      await post(server, '/api/push/subscribe', pushService.subscription('demo-phone'), user.token);
      await queuePushNotice(server.db, server.clock.now(), {
        userId: user.id,
        key: 'demo-event',
        message: {
          title: 'Quorvel',
          body: '您的会诊需求已有医生接单',
          url: detail(7),
          tag: 'consultation-7',
        },
      });
      await server.app.jobs.runPending();
      const outbox = await server.db
        .selectFrom('outbox')
        .select(['recipient', 'text'])
        .where('channel', '=', 'push')
        .execute();
      // The text joins the title, the body and the page the notice opens; one subscribed browser
      // makes one row.
      expect(outbox).toEqual([
        { recipient: `user ${user.id}`, text: `Quorvel：您的会诊需求已有医生接单（${detail(7)}）` },
      ]);
      // The subscription points at the local push service, so an empty list shows that the demo
      // made no real delivery.
      expect(pushesTo('demo-phone')).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
