/*
 * Decides doctor applications through the approve and reject commands and checks what follows from
 * the decision: the doctor's public picture, the waiting demands offered to him and the SMS he
 * gets. The helpers build the state a decision needs, a user with a pending application and
 * demands in chosen specialties. The commands then work on the same database and file store as the
 * running server, so results can be read both from the tables and through its API.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Insertable } from 'kysely';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { actor } from '../../test/consultations.js';
import { applicationBody, applyAsDoctor } from '../../test/doctors.js';
import { makeConsultation, post, type TestServer, useTestServer } from '../../test/helpers.js';
import { smsTo } from '../../test/outbox.js';
import type { ConsultationsTable } from '../db/schema.js';
import { AVATAR_PX } from '../modules/doctor-applications/avatar.js';
import { createFileStore } from '../providers/files/index.js';
import { runAdmin } from './cli.js';

const server = useTestServer();

/**
 * The store is built from the server's own configuration, so a picture published by the command is
 * one the server can serve.
 */
const admin = (...argv: string[]) =>
  runAdmin(argv, async (operator) => ({
    db: server().db,
    files: createFileStore(server().config),
    clock: server().clock,
    operator: operator ?? 'ops-test',
  }));

/** A picture the user uploaded, in the store as an upload is: a camera JPEG with its metadata. */
async function uploadedPhoto(s: TestServer, userId: number): Promise<string> {
  // The picture is 900 by 600 and carries EXIF data on purpose: a square result without EXIF can
  // then only come from redrawing, not from copying the file.
  const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#6a8cae' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'TestCam', Model: 'Phone 1' } })
    .toBuffer();
  const stored = await createFileStore(s.config).put('uploads', 'jpg', photo, 'image/jpeg');
  // An upload is a file in the store plus this row, which ties the file's key to the user who
  // uploaded it.
  await s.db
    .insertInto('uploads')
    .values({
      key: stored.key,
      user_id: userId,
      kind: 'image',
      content_type: 'image/jpeg',
      size: stored.size,
      created_at: s.clock.now(),
    })
    .execute();
  return `/sys/common/static/${stored.key}`;
}

/** A user with a pending application (specialties 16 and 7, 主治医师) and the mobile to name. */
async function applicant(s: TestServer, overrides: Record<string, unknown> = {}) {
  const user = await actor(s);
  // The success check makes a refused application fail here, where the cause is plain. The mobile
  // is then read from the database because the admin commands name a user by it.
  const reply = await applyAsDoctor(s, user, await applicationBody(s, user, overrides));
  expect(reply.body.success).toBe(true);
  const { mobile } = await s.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { ...user, mobile: mobile as string };
}

/** A demand in the given specialties; paid and open unless the overrides say otherwise. */
async function demand(
  s: TestServer,
  requesterId: number,
  departments: number[],
  overrides: Partial<Insertable<ConsultationsTable>> = {},
) {
  const id = await makeConsultation(s, requesterId, overrides);
  // Keeps the order of the specialties given: [16, 21] stores 16 with sort 0 and 21 with sort 1.
  await s.db
    .insertInto('consultation_departments')
    .values(departments.map((department_id, sort) => ({ consultation_id: id, department_id, sort })))
    .execute();
  return id;
}

const noticesOf = async (s: TestServer, doctorId: number) =>
  (
    await s.db
      .selectFrom('dispatch_notices')
      .select('consultation_id')
      .where('doctor_id', '=', doctorId)
      .execute()
  ).map((row) => row.consultation_id);

/** How many published files the local store holds. */
function contentFiles(s: TestServer): number {
  const folder = path.join(s.config.dataDir, 'files', 'content');
  if (!existsSync(folder)) return 0;
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    .length;
}

describe('approving a doctor application', () => {
  it("makes the application's avatar the doctor's picture, redrawn square without its metadata and public", async () => {
    const s = server();
    const user = await actor(s);
    const avatar = await uploadedPhoto(s, user.id);
    // The application carries the avatar as a link with a query string, so approval has to find
    // the stored file by the path alone.
    await applyAsDoctor(s, user, await applicationBody(s, user, { avatar: `${avatar}?exp=1&sig=x` }));
    const { mobile } = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();

    expect((await admin('approve', mobile as string)).code).toBe(0);
    const info = (await post(s, '/api/mine/info', undefined, await s.loginAs(mobile as string))).body.result;
    expect(info.avatar).toMatch(/^\/content\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/);
    // Requesters see it in lists without a login, so it is no signed link.
    const served = await s.app.inject({ method: 'GET', url: info.avatar });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const picture = await sharp(served.rawPayload).metadata();
    expect(picture).toMatchObject({ format: 'jpeg', width: AVATAR_PX, height: AVATAR_PX });
    expect(picture.exif).toBeUndefined();
  });

  it('of two operators approving at once, one wins and no second picture is left in the store', async () => {
    const s = server();
    const user = await actor(s);
    const avatar = await uploadedPhoto(s, user.id);
    await applyAsDoctor(s, user, await applicationBody(s, user, { avatar }));
    const { mobile } = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Counted beforehand so that the check is on the difference, whatever the store already holds.
    const before = contentFiles(s);
    const outcomes = await Promise.all([
      admin('approve', mobile as string),
      admin('approve', mobile as string),
    ]);
    // Either call may win, so the codes are sorted before comparing. The loser must leave no
    // picture of its own behind, hence exactly one file more.
    expect(outcomes.map((o) => o.code).sort()).toEqual([0, 1]);
    expect(contentFiles(s)).toBe(before + 1);
  });

  it('keeps the old picture, and says so, when the applied one is gone from the store', async () => {
    const s = server();
    // The builder's uploads are records without files.
    const user = await applicant(s);
    const outcome = await admin('approve', user.mobile);
    // A missing picture does not stop the approval: the exit code stays 0 and the note goes to
    // stdout with the other results.
    expect(outcome).toMatchObject({ code: 0, stderr: [] });
    expect(outcome.stdout).toContain('申请的头像图片已不存在，头像未更换');
    const info = (await post(s, '/api/mine/info', undefined, await s.loginAs(user.mobile))).body.result;
    expect(info).toMatchObject({ is_docter: 1, avatar: '/static/nan.png' });
  });

  it('offers him the paid demands waiting for a doctor he may be, by the dispatch rule, and no others', async () => {
    const s = server();
    const requester = await actor(s);
    const other = await actor(s, { is_docter: 1, positional_title_id: 4, departments: [7] });
    const user = await applicant(s);
    // The applicant has specialties 16 and 7. The second demand also asks for 21, so one shared
    // specialty is enough, and his title satisfies a minimum of 2.
    const reaches = [
      await demand(s, requester.id, [7]),
      await demand(s, requester.id, [16, 21], { min_positional_title_id: 2 }),
    ];
    // Each of these has one reason not to reach him, in order: a title minimum of 3, a specialty
    // he lacks, not paid, already accepted, meant for another doctor, and his own demand.
    const passes = [
      await demand(s, requester.id, [7], { min_positional_title_id: 3 }),
      await demand(s, requester.id, [21]),
      await demand(s, requester.id, [7], { status: 0, paid_at: null }),
      await demand(s, requester.id, [7], { status: 2, accepted_by: other.id }),
      await demand(s, requester.id, [7], { designated_doctor_id: other.id }),
      await demand(s, user.id, [7]),
    ];
    const otherBefore = await noticesOf(s, other.id);

    const outcome = await admin('approve', user.mobile);
    expect(outcome.code).toBe(0);
    const notices = await noticesOf(s, user.id);
    // Other waiting demands may reach him as well, so the expected ones need only be among the
    // notices. The count in the message is compared with all notices found for the same reason.
    expect(notices).toEqual(expect.arrayContaining(reaches));
    expect(notices.filter((id) => passes.includes(id))).toEqual([]);
    expect(outcome.stdout).toContain(`已向其派发 ${notices.length} 个待接单的会诊需求`);
    // Nobody else is offered anything anew.
    expect(await noticesOf(s, other.id)).toEqual(otherBefore);
    // The notice is what lets him take the demand.
    const token = await s.loginAs(user.mobile);
    const accepted = await post(s, '/api/consultation/accept', { consultation_id: reaches[0] }, token);
    expect(accepted.body.success).toBe(true);
  });
});

describe('the applicant is told of the decision by SMS', () => {
  // The first column is the command line without the mobile, which the test inserts after the
  // command: "reject", the mobile, then --reason and its text.
  it.each([
    [['approve'], '【Quorvel】您的医生申请已审核通过，打开“我的”即可使用派单提醒、我的应答等医生功能。'],
    [
      ['reject', '--reason', '职称证书照片模糊'],
      '【Quorvel】您的医生申请审核未通过，可在“我的”中修改后重新申请。原因：职称证书照片模糊',
    ],
  ])('on %o, queued with the decision and sent once', async ([command, ...rest], text) => {
    const s = server();
    const user = await applicant(s);
    expect((await admin(command, user.mobile, ...rest)).code).toBe(0);
    // The comma after the id in the pattern ends the number, so user 12 does not also match the
    // job of user 123.
    const queued = await s.db
      .selectFrom('jobs')
      .select('dedupe_key')
      .where('kind', '=', 'sms.notice')
      .where('payload', 'like', `{"userId":${user.id},%`)
      .execute();
    expect(queued).toHaveLength(1);
    // A decision made twice is refused and queues nothing more.
    expect((await admin(command, user.mobile, ...rest)).code).toBe(1);
    // The second run would send the message again if the job were still pending after the first;
    // the exact list below allows one SMS only.
    await s.app.jobs.runPending();
    await s.app.jobs.runPending();
    expect(await smsTo(s, user.id)).toEqual([text]);
  });
});
