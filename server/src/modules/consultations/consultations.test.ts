/*
 * Exercises consultations through the HTTP API against a test server and its database: publishing
 * and pricing, consent, edits after payment, access by role and status, dispatch, patient privacy,
 * reading counts and lists. `cast` creates the people and `demandIn` brings a demand to a wanted
 * status, after which a test posts as one of them and checks the reply, the stored row or both.
 * Tests share the server from `getServer`, so they create their own users and demands and compare
 * against those ids. Races are staged with `afterFirstAccessCheck`, and time moves through the
 * server's clock, not by waiting.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgreementId } from '../../../../contract/index.js';
import { POLICY } from '../../../test/access-policy.js';
import {
  type Actor,
  actor,
  paySandbox,
  postDemand,
  publish,
  publishPaid,
  uploaded,
} from '../../../test/consultations.js';
import {
  makeConsultation,
  post,
  startTestServer,
  type TestServer,
  useTestServer,
} from '../../../test/helpers.js';
import { createLocalFileStore } from '../../providers/files/local.js';
import { refundOpenDemand } from '../payments/refunds.js';
import type { Action, Role } from './access.js';
import * as accessModule from './access.js';
import * as repo from './repository.js';

/**
 * Returns a getter, so the server is fetched inside each test, once the hooks have started it, and
 * not while the file loads.
 */
const getServer = useTestServer();
// The spies sit on modules and on a shared server object, so they are undone after each test;
// otherwise call counts and staged steps would leak into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The address as handed out: signed, with an expiry. */
const signed = (address: string) =>
  expect.stringMatching(new RegExp(`^${address.replaceAll('.', '\\.')}\\?exp=\\d+&sig=[\\w-]+&u=\\d+$`));

/**
 * The people are named by how they relate to a demand in specialty 7. After an accept the
 * `dispatched` member is the accepting doctor, though the key stays the same.
 */
interface Cast {
  requester: Actor;
  other: Actor;
  dispatched: Actor;
  undispatched: Actor;
}

/** A requester, an unrelated user, a doctor the demand reaches and one it does not. */
async function cast(server: TestServer): Promise<Cast> {
  // Both doctors are approved and of level 4, so only the specialty separates them: 7 matches the
  // demands of `demandIn`, 2 does not.
  return {
    requester: await actor(server),
    other: await actor(server),
    dispatched: await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] }),
    // Right level, wrong specialty.
    undispatched: await actor(server, { is_docter: 1, positional_title_id: 4, departments: [2] }),
  };
}

/**
 * Brings a demand in specialty 7 to `status` and returns its id: 0 is only published, 1 is paid, 2
 * is also accepted by the dispatched doctor, 3 is solved and 4 is refunded. The steps build on one
 * another, so status 3 passes through payment and a real accept first and has an `accepted_by`.
 */
async function demandIn(server: TestServer, people: Cast, status: number) {
  if (status === 0) return publish(server, people.requester, { departments_id: ['7'] });
  const id = await publishPaid(server, people.requester, { departments_id: ['7'] });
  // The refund works on an open demand, so this branch must come before the accept and return
  // early.
  if (status === 4) {
    await server.db.transaction().execute((trx) => refundOpenDemand(trx, id, '测试退款', server.clock.now()));
    return id;
  }
  if (status >= 2) {
    const accepted = await post(
      server,
      '/api/consultation/accept',
      { consultation_id: id },
      people.dispatched.token,
    );
    // Checked here so that a failed accept shows up as a setup error and not as a puzzling result
    // in the test that asked for the status.
    expect(accepted.body.success).toBe(true);
  }
  // The status is written straight to the row, which skips filling in and completing a report;
  // tests at status 3 therefore cannot count on report contents.
  if (status === 3)
    await server.db.updateTable('consultations').set({ status: 3 }).where('id', '=', id).execute();
  return id;
}

/** Runs `step` right after the next access check has read a consultation, before its caller goes on. */
function afterFirstAccessCheck(step: () => Promise<unknown>) {
  // The real function is taken before the spy replaces it; calling it through the module
  // afterwards would run the replacement again.
  const read = accessModule.loadAccess;
  // Once is essential: `step` may send a request that checks access itself, and that inner call
  // must reach the real function, not start `step` again. The caller then goes on with the access
  // read before `step`, which is now out of date, just as in a real race.
  vi.spyOn(accessModule, 'loadAccess').mockImplementationOnce(async (...args) => {
    const access = await read(...args);
    await step();
    return access;
  });
}

describe('publishing a demand', () => {
  // The ids go in as strings and the detail must give back what the edit form expects: a number
  // for the level, strings for the specialties, names beside the ids. The price is kept in fen, so
  // 20000 in the row and "200.00" in the quote are the same amount.
  it('stores a new unpaid demand priced from the table and gives it back to the edit form', async () => {
    const server = getServer();
    const requester = await actor(server);
    const video = await uploaded(server, requester.id, 'video');
    const id = await publish(server, requester, {
      videos: [video],
      positional_title_id: '3',
      departments_id: ['7', '16'],
    });

    const detail = await post(
      server,
      '/api/consultation/detail',
      { consultation_id: String(id) },
      requester.token,
    );
    expect(detail.body.result).toMatchObject({
      consultation_id: id,
      status: 0,
      huizhen_id: 1,
      huizhen_name: '超声会诊中心',
      apply_id: 0,
      apply_name: '',
      title: '肝脏结节会诊',
      name: '张三丰',
      sex: '男',
      social_num: '310101197001011234',
      mobile: '13912345678',
      images: [expect.stringMatching(/^\/sys\/common\/static\/uploads\//)],
      videos: [signed(video)],
      positional_title_id: 3,
      positional_name: '副主任医师',
      departments_id: ['7', '16'],
      departments: '腹部超声、临床医生',
    });
    const price = await post(server, '/api/consultation/price', { consultation_id: id }, requester.token);
    expect(price.body.result).toEqual({ title: '肝脏结节会诊', price: '200.00', status: 0 });
    const row = await server.db
      .selectFrom('consultations')
      .select(['status', 'price_fen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 0, price_fen: 20000 });
  });

  // Price depends on both centre and level: level 4 costs 320.00 at centre 2 but 300.00 at centre
  // 3, so a lookup by level alone would fail here.
  it.each([
    [1, 1, '50.00'],
    [2, 4, '320.00'],
    [3, 4, '300.00'],
  ])('prices centre %i at level %i as %s', async (huizhen_id, level, price) => {
    const server = getServer();
    const requester = await actor(server);
    const id = await publish(server, requester, { huizhen_id, positional_title_id: level });
    const quote = await post(server, '/api/consultation/price', { consultation_id: id }, requester.token);
    expect(quote.body.result.price).toBe(price);
  });

  // With a designated doctor the level may be sent empty. The quote then uses his level 2, and the
  // detail keeps `positional_title_id` empty while `positional_name` shows his title, so the form
  // can tell a level that was chosen from one that came with the doctor.
  it('prices a designated doctor by that doctor’s level and lets the level go unset', async () => {
    const server = getServer();
    const requester = await actor(server);
    const doctor = await actor(server, {
      is_docter: 1,
      positional_title_id: 2,
      name: '李医生',
      departments: [5],
    });
    const id = await publish(server, requester, {
      apply_id: String(doctor.id),
      positional_title_id: '',
      departments_id: ['5', '16'],
    });
    const quote = await post(server, '/api/consultation/price', { consultation_id: id }, requester.token);
    expect(quote.body.result.price).toBe('100.00');
    const detail = await post(server, '/api/consultation/detail', { consultation_id: id }, requester.token);
    expect(detail.body.result).toMatchObject({
      apply_id: doctor.id,
      apply_name: '李医生',
      positional_title_id: '',
      positional_name: '主治医师',
    });
  });

  // Each row overrides an otherwise valid demand and names the exact message expected. The row
  // with three bad fields fixes the order of the checks: title is reported before mobile and
  // pictures.
  it.each<[string, Record<string, unknown>, string]>([
    ['title', { title: '' }, '请输入标题'],
    ['name', { name: '' }, '请输入姓名'],
    ['sex', { sex: '' }, '请输入性别'],
    ['sex value', { sex: '3' }, '请选择正确的性别'],
    ['age', { age: '' }, '请输入年龄'],
    ['mobile', { mobile: '' }, '请输入手机号'],
    ['mobile second digit 2', { mobile: '12912345678' }, '请输入正确格式的手机号'],
    ['mobile of 10 digits', { mobile: '1391234567' }, '请输入正确格式的手机号'],
    ['social number', { social_num: '' }, '请输入社保号'],
    ['location', { location: '' }, '请输入检查位置'],
    ['complaint', { problem: '' }, '请输入主诉'],
    ['special', { special: '' }, '请输入特殊情况'],
    ['pictures', { images: [] }, '请上传图片'],
    ['level', { positional_title_id: '' }, '请选择专家等级'],
    ['specialties', { departments_id: [] }, '请选择擅长领域'],
    ['first failure wins', { title: '', mobile: 'x', images: [] }, '请输入标题'],
    ['long title', { title: '题'.repeat(101) }, '咨询标题不能超过100个字'],
    ['unknown level', { positional_title_id: 9 }, '专家等级无效'],
    ['unknown specialty', { departments_id: ['7', '999'] }, '擅长领域无效'],
    ['unknown centre', { huizhen_id: 4 }, '会诊中心无效'],
    [
      'foreign picture',
      { images: ['/sys/common/static/uploads/00/00000000000000000000000000000000.jpg'] },
      '图片地址无效，请重新上传',
    ],
    ['outside picture', { images: ['https://evil.example.com/a.jpg'] }, '图片地址无效，请重新上传'],
    ['not a doctor', { apply_id: 1 }, '指定的医生不存在'],
  ])('refuses a demand with bad %s', async (_, overrides, message) => {
    const server = getServer();
    const requester = await actor(server);
    const reply = await postDemand(server, requester, overrides);
    expect(reply.body).toMatchObject({ success: false, message });
  });

  // These limits and ownership rules need real uploads, so they cannot sit in the table above.
  // Every picture and video counted belongs to the requester, which leaves the number as the only
  // ground for the refusal.
  it('refuses 51 pictures, 11 videos, another user’s picture and the requester as designated doctor', async () => {
    const server = getServer();
    const requester = await actor(server, { is_docter: 1, positional_title_id: 4 });
    const someone = await actor(server);
    const images = await Promise.all(Array.from({ length: 51 }, () => uploaded(server, requester.id)));
    const videos = await Promise.all(
      Array.from({ length: 11 }, () => uploaded(server, requester.id, 'video')),
    );
    // The fourth case sends the requester's own picture as a video, so ownership is right and only
    // the kind is wrong. In the last one the requester is an approved doctor, so he is refused for
    // naming himself and not for failing to be a doctor.
    const cases: [Record<string, unknown>, string][] = [
      [{ images }, '图片最多50张'],
      [{ videos }, '视频最多10个'],
      [{ images: [await uploaded(server, someone.id)] }, '图片地址无效，请重新上传'],
      [{ videos: [images[0]] }, '视频地址无效，请重新上传'],
      [{ apply_id: requester.id }, '不能指定自己为会诊医生'],
    ];
    for (const [overrides, message] of cases) {
      const reply = await postDemand(server, requester, overrides);
      expect(reply.body.message).toBe(message);
    }
    // Exactly 50 of the same pictures are accepted, which places the limit between 50 and 51 and
    // shows that the pictures themselves were valid.
    const fifty = await postDemand(server, requester, { images: images.slice(0, 50) });
    expect(fifty.body.success).toBe(true);
  });

  // A null addressee stands for an id that no user has, and a null message means the demand is
  // taken. The demand asks for specialties 7 and 16; the last doctor has only 7, so one match is
  // enough.
  it.each<[string, { is_docter?: number; departments?: number[] } | null, string | null]>([
    ['an unknown user', null, '指定的医生不存在'],
    ['a user who is not an approved doctor', { is_docter: 0, departments: [7] }, '指定的医生不存在'],
    [
      'a doctor without the demand’s specialties',
      { is_docter: 1, departments: [2] },
      '指定的医生不擅长该领域',
    ],
    ['a doctor of one of its specialties', { is_docter: 1, departments: [7] }, null],
  ])(
    'addressed as an expert profile sends it, refuses %s or takes the demand',
    async (_, addressee, message) => {
      const server = getServer();
      const requester = await actor(server);
      // The addressee's fields are spread last, over a level of 4, so each row states only what
      // matters to it: approval and specialties.
      const doctor = addressee ? await actor(server, { positional_title_id: 4, ...addressee }) : null;
      const reply = await postDemand(server, requester, {
        apply_id: String(doctor?.id ?? 999_999),
        positional_title_id: '',
        departments_id: ['7', '16'],
      });
      if (message) expect(reply.body).toMatchObject({ success: false, message });
      else
        expect(reply.body).toMatchObject({ success: true, result: { consultation_id: expect.any(Number) } });
    },
  );

  // The public origin is a setting read at start, so this test runs a server of its own and closes
  // it in `finally`, even when an expectation fails.
  it('accepts media addresses carrying the public origin and stores them root-relative', async () => {
    const cdn = await startTestServer({ env: { PUBLIC_URL: 'https://cdn.example.com' } });
    try {
      const owner = await actor(cdn);
      const address = `https://cdn.example.com${await uploaded(cdn, owner.id)}`;
      const id = await publish(cdn, owner, { images: [address] });
      const media = await cdn.db
        .selectFrom('consultation_media')
        .select('url')
        .where('consultation_id', '=', id)
        .execute();
      // Cutting the origin's length off the sent address leaves the root-relative path, the form
      // expected in the table. A changed public origin then needs no change to stored rows.
      expect(media[0].url).toBe(address.slice('https://cdn.example.com'.length));
      const detail = await post(cdn, '/api/consultation/detail', { consultation_id: id }, owner.token);
      // Reading adds the origin again and signs the address, so the reply is the address that was
      // sent plus its signature.
      expect(detail.body.result.images).toEqual([signed(address)]);
    } finally {
      await cdn.close();
    }
  });

  // The edit leaves the centre unset and must still succeed under the same id, without creating a
  // second demand. The empty complaint is answered with 请输入实验结果 here, whereas a new demand gets
  // 请输入主诉, so the message depends on whether `consultation_id` was sent.
  it('edits an unpaid demand in place and uses the edit form’s message for an empty complaint', async () => {
    const server = getServer();
    const requester = await actor(server);
    const id = await publish(server, requester);
    const edited = await postDemand(server, requester, {
      consultation_id: id,
      title: '改后标题',
      huizhen_id: undefined,
    });
    expect(edited.body).toMatchObject({ success: true, result: { consultation_id: id } });
    const detail = await post(server, '/api/consultation/detail', { consultation_id: id }, requester.token);
    expect(detail.body.result.title).toBe('改后标题');
    const empty = await postDemand(server, requester, { consultation_id: id, problem: '' });
    expect(empty.body.message).toBe('请输入实验结果');
  });
});

describe('the patient’s consent', () => {
  // Reads the three consent columns together, since they are expected to be set together or to
  // stay null together.
  const consentOf = (server: TestServer, id: number) =>
    server.db
      .selectFrom('consultations')
      .select(['consented_by', 'consented_at', 'consent_version'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  // The version is read from the agreements table, so the test still holds when the text gets a
  // new version.
  const textVersion = async (server: TestServer) =>
    (
      await server.db
        .selectFrom('agreements')
        .select('version')
        .where('id', '=', AgreementId.PatientConsent)
        .executeTakeFirstOrThrow()
    ).version;
  // Counts one requester's demands only; other tests leave rows in the same table, so a total
  // would say nothing.
  const demandsOf = async (server: TestServer, requester: Actor) =>
    (await server.db.selectFrom('consultations').select('id').where('user_id', '=', requester.id).execute())
      .length;

  // A missing consent and the three ways of saying no get the same readable message, and the count
  // of zero shows that the refusal comes before anything is stored.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['0', 0],
    ['"0"', '0'],
    ['false', false],
  ])('refuses a new demand whose consent is %s and stores nothing', async (_, consent) => {
    const server = getServer();
    const requester = await actor(server);
    const reply = await postDemand(server, requester, { consent });
    expect(reply.body).toMatchObject({ success: false, message: '请确认已获得患者知情同意' });
    expect(await demandsOf(server, requester)).toBe(0);
  });

  // Consent and specialties are both bad here, and the specialties are reported, so the consent
  // check runs last and the user first completes the form.
  it('asks for the consent after the form’s other checks', async () => {
    const server = getServer();
    const requester = await actor(server);
    const reply = await postDemand(server, requester, { consent: 0, departments_id: [] });
    expect(reply.body.message).toBe('请选择擅长领域');
  });

  // A value that is neither a yes nor a no is answered with status 400, unlike 0 or false, which
  // are understood as a refusal of consent and get their own message.
  it.each(['yes', 2])('refuses a consent of %j as a malformed request', async (consent) => {
    const server = getServer();
    const requester = await actor(server);
    const reply = await postDemand(server, requester, { consent });
    expect(reply.status).toBe(400);
    expect(await demandsOf(server, requester)).toBe(0);
  });

  // The number, the string and the boolean are stored as the same consent. Comparing
  // `consented_at` with the clock afterwards works because the test clock moves only when a test
  // advances it.
  it.each<[string, unknown]>([
    ['1', 1],
    ['"1"', '1'],
    ['true', true],
  ])('stores a consent of %s with who gave it, when, and the version of the text', async (_, consent) => {
    const server = getServer();
    const requester = await actor(server);
    const id = await publish(server, requester, { consent });
    expect(await consentOf(server, id)).toEqual({
      consented_by: requester.id,
      consented_at: server.clock.now(),
      consent_version: await textVersion(server),
    });
  });

  it('keeps the consent through edits, whether they send none or a refusal of it', async () => {
    const server = getServer();
    const requester = await actor(server);
    const id = await publish(server, requester);
    const given = await consentOf(server, id);
    for (const consent of [undefined, 0, 1]) {
      // The clock moves a minute before each edit, so a consent written anew would carry a
      // different `consented_at` and fail the comparison below. That catches the edit with consent
      // 1 too, where the other columns would look the same.
      server.clock.advance(60_000);
      const edited = await postDemand(server, requester, {
        consultation_id: id,
        huizhen_id: undefined,
        consent,
      });
      expect(edited.body.success).toBe(true);
    }
    expect(await consentOf(server, id)).toEqual(given);
  });

  it('does not give a demand published before consent was asked one on its edit', async () => {
    const server = getServer();
    const requester = await actor(server);
    // The row is made directly, without the publishing endpoint, as that endpoint would demand a
    // consent; this is how a demand without one can exist. Its edit must succeed and leave the
    // three columns null, not record a consent nobody gave.
    const id = await makeConsultation(server, requester.id, { status: 0, paid_at: null });
    const edited = await postDemand(server, requester, { consultation_id: id, huizhen_id: undefined });
    expect(edited.body.success).toBe(true);
    expect(await consentOf(server, id)).toEqual({
      consented_by: null,
      consented_at: null,
      consent_version: null,
    });
  });
});

describe('correcting a paid demand', () => {
  // One message covers the four fields that decide the price and the doctors reached; after
  // payment they stay as they were.
  const FIXED = '需求已支付，会诊中心、专家等级、擅长领域和指定医生不能修改';

  // Specialty 7 and level 3 are sent again with their stored values, as a form does. Repeating a
  // fixed field is therefore no change, and only a different value is refused. Price and status
  // must come out of the edit untouched.
  it('takes new texts, patient data and pictures at the paid price, and the dispatched doctor reads them', async () => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 1);
    const picture = await uploaded(server, people.requester.id);
    const edited = await postDemand(server, people.requester, {
      consultation_id: id,
      huizhen_id: undefined,
      title: '更正后的标题',
      name: '李四',
      problem: '补充：肝左叶另见小囊肿',
      images: [picture],
      departments_id: ['7'],
      positional_title_id: 3,
    });
    expect(edited.body).toMatchObject({ success: true, result: { consultation_id: id } });
    // Read as the dispatched doctor, because he has to see the corrected texts before deciding,
    // and the demand must still be open for him to accept.
    const record = (
      await post(server, '/api/consultation/lookup', { consultation_id: id }, people.dispatched.token)
    ).body.result;
    expect(record).toMatchObject({
      title: '更正后的标题',
      name: '李四',
      problem: '补充：肝左叶另见小囊肿',
      can_accept: 1,
      price: '200.00',
    });
    const row = await server.db
      .selectFrom('consultations')
      .select(['status', 'price_fen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 1, price_fen: 20000 });
  });

  // The word `doctor` in the last row is a marker: the table is built before any user exists, so
  // the test replaces it with the dispatched doctor's id.
  it.each<[string, Record<string, unknown>]>([
    ['the level', { positional_title_id: 4 }],
    ['the specialties', { departments_id: ['7', '2'] }],
    ['the centre', { huizhen_id: 2 }],
    ['the addressed doctor', { apply_id: 'doctor' }],
  ])('refuses a change of %s and keeps the demand as it was', async (_, change) => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 1);
    const overrides =
      change.apply_id === 'doctor' ? { apply_id: people.dispatched.id, positional_title_id: '' } : change;
    // A new title, which is allowed by itself, travels with the forbidden change. Finding the old
    // title afterwards shows that the edit is refused as a whole and not applied in part.
    const reply = await postDemand(server, people.requester, {
      consultation_id: id,
      huizhen_id: undefined,
      departments_id: ['7'],
      title: '不该生效的标题',
      ...overrides,
    });
    expect(reply.body).toMatchObject({ success: false, message: FIXED });
    const row = await server.db
      .selectFrom('consultations')
      .select(['title', 'min_positional_title_id', 'huizhen_id', 'designated_doctor_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      title: '肝脏结节会诊',
      min_positional_title_id: 3,
      huizhen_id: 1,
      designated_doctor_id: null,
    });
  });

  // The edit's access check sees status 1 and passes, then the accept moves the demand to 2 before
  // the edit is written. The write must therefore look at the status again; relying on the first
  // check would change a case a doctor has already taken. The second row also sends a fixed field,
  // and the accept is still the reason given.
  it.each<[string, Record<string, unknown>]>([
    ['a correction of its texts', {}],
    ['a higher level, which would price it anew', { positional_title_id: 4 }],
  ])('refuses an edit (%s) that a doctor’s accept overtakes, and keeps its price', async (_, change) => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 1);
    // The doctor's accept commits after the edit's access check read the demand open.
    afterFirstAccessCheck(async () => {
      const accepted = await post(
        server,
        '/api/consultation/accept',
        { consultation_id: id },
        people.dispatched.token,
      );
      expect(accepted.body.success).toBe(true);
    });
    const reply = await postDemand(server, people.requester, {
      consultation_id: id,
      huizhen_id: undefined,
      departments_id: ['7'],
      title: '不该生效的标题',
      ...change,
    });
    expect(reply.body).toMatchObject({ success: false, message: '医生已接单，需求不能再修改' });
    const row = await server.db
      .selectFrom('consultations')
      .select(['title', 'status', 'price_fen', 'min_positional_title_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The title, price and level are the old ones while the status is 2: the accept stood and
    // nothing of the edit was written.
    expect(row).toEqual({ title: '肝脏结节会诊', status: 2, price_fen: 20000, min_positional_title_id: 3 });
  });

  // In the first row the access policy refuses the edit; in the second it has already passed, and
  // the save has to notice the refund. Both must give the refund as the reason, although 4 is also
  // above the accepted status and could be taken for an accepted demand.
  it.each([
    ['before the edit', false],
    ['while the edit is being saved', true],
  ])('refuses the edit of a demand refunded %s as refunded', async (_, meanwhile) => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 1);
    // The returned word is checked so that a refund which did nothing cannot let the test go on
    // with an open demand.
    const refund = async () =>
      expect(
        await server.db
          .transaction()
          .execute((trx) => refundOpenDemand(trx, id, '测试退款', server.clock.now())),
      ).toBe('refunded');
    if (meanwhile) {
      // The refund commits after the edit's access check read the demand open, before its write.
      afterFirstAccessCheck(refund);
    } else {
      // Here the refund has committed before the edit is sent, so the edit's first access check
      // already reads status 4.
      await refund();
    }
    const reply = await postDemand(server, people.requester, {
      consultation_id: id,
      huizhen_id: undefined,
      departments_id: ['7'],
      title: '不该生效的标题',
    });
    expect(reply.body).toMatchObject({ success: false, message: '该需求已退款' });
    const row = await server.db
      .selectFrom('consultations')
      .select(['title', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ title: '肝脏结节会诊', status: 4 });
  });
});

const NOT_YOURS = '无权查看该需求';

// The access policy through HTTP: each row of the policy's table that an endpoint answers, with
// the cast member who has that role at that status.
const ENDPOINTS_OF: Partial<Record<Action, string[]>> = {
  read: ['lookup'],
  own: ['detail', 'price'],
  edit: ['edit'],
  pay: ['pay'],
  accept: ['accept'],
  writeReport: ['report', 'report_save'],
};

/**
 * Finds who in the cast can play a role at a status, or undefined when nobody can, in which case
 * the policy row gets no HTTP test.
 */
function castMember(role: Role, status: number): keyof Cast | 'visitor' | undefined {
  switch (role) {
    case 'requester':
      return 'requester';
    case 'user':
      return 'other';
    case 'doctor':
      return 'undispatched';
    // The cast's dispatched doctor is the one who accepts, from status 2 on.
    case 'dispatched':
      // Doctors are notified on payment, so nobody is dispatched at status 0, and from 2 on this
      // doctor counts as the one who accepted.
      return status === 1 ? 'dispatched' : undefined;
    case 'accepting':
      return status >= 2 ? 'dispatched' : undefined;
    case 'visitor':
      return 'visitor';
  }
}

/**
 * Turns policy rows into test cases, one for each endpoint that answers the action: a row for
 * `own` becomes two, `detail` and `price`. An empty list drops the row, which `flatMap` removes
 * without a trace.
 */
const THROUGH_HTTP = POLICY.flatMap(([action, role, status, expected]) => {
  const who = castMember(role, status);
  // Only the lookup serves visitors; the others answer them with the expired-login reply.
  if (!who || (who === 'visitor' && action !== 'read')) return [];
  // Actions with no entry in `ENDPOINTS_OF`, such as `readMedia`, yield no cases here.
  return (ENDPOINTS_OF[action] ?? []).map((endpoint) => [endpoint, who, status, expected] as const);
});

describe('who may do what', () => {
  // Each case builds its own people and demand, since a successful pay, accept or edit changes the
  // demand and would spoil the next case.
  it.each(THROUGH_HTTP)('%s by the %s at status %i', async (endpoint, who, status, expected) => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, status);
    const token = who === 'visitor' ? '' : people[who].token;
    // An edit is built from the requester's valid form but sent with the token of the person under
    // test, so a refusal comes from the role and not from the form. `report_save` gets a finding
    // and a prompt for the same reason.
    const reply =
      endpoint === 'edit'
        ? await postDemand(server, people.requester, { consultation_id: id, departments_id: ['7'] }, token)
        : await post(
            server,
            `/api/consultation/${endpoint}`,
            {
              consultation_id: id,
              ...(endpoint === 'report_save' ? { finding: '所见', prompt: '提示' } : {}),
            },
            token,
          );
    // Refusals by the policy also arrive with HTTP status 200; the outcome is in the body. A null
    // expectation means allowed, as it does in `refusalFor`.
    expect(reply.status).toBe(200);
    if (expected === null) expect(reply.body.success).toBe(true);
    else expect(reply.body).toMatchObject({ success: false, message: expected });
  });

  // A missing demand gives code 404 inside the body. Without a token the endpoints that need a
  // login answer with status 500, and an id that is not a number is a malformed request with
  // status 400.
  it('answers an unknown demand with a refusal and needs a login', async () => {
    const server = getServer();
    const { token } = await actor(server);
    for (const action of ['detail', 'price', 'pay', 'lookup', 'accept']) {
      const reply = await post(server, `/api/consultation/${action}`, { consultation_id: 999999 }, token);
      expect(reply.body).toMatchObject({ success: false, code: 404, message: '需求不存在' });
      // The lookup is left out because it serves visitors and has no login to ask for.
      if (action !== 'lookup')
        expect((await post(server, `/api/consultation/${action}`, { consultation_id: 1 })).status).toBe(500);
    }
    const bad = await post(server, '/api/consultation/lookup', { consultation_id: 'abc' }, token);
    expect(bad.status).toBe(400);
  });
});

describe('a visitor browsing', () => {
  // A token that is no longer valid counts as no token on the lookup, so someone whose login ran
  // out can go on browsing and is not sent to log in.
  it.each([
    ['without a token', ''],
    ['with a token that ran out', 'no-longer-valid-token'],
  ])('reads an open consultation %s as a non-participant, never with the expiry reply', async (_, token) => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 1);
    const reply = await post(server, '/api/consultation/lookup', { consultation_id: id }, token);
    expect(reply.status).toBe(200);
    // The masks keep the first character of the name, the first three and last four digits of the
    // mobile, and the first and last four of the social number: 13912345678 becomes 139****5678.
    expect(reply.body.result).toMatchObject({
      consultation_id: id,
      name: '张**',
      mobile: '139****5678',
      social_num: '3101**********1234',
      can_accept: 0,
    });
  });

  it('does not see an unpaid demand', async () => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 0);
    // No token is sent, so the reader is a visitor, and he gets the refusal itself, not a masked
    // record.
    const reply = await post(server, '/api/consultation/lookup', { consultation_id: id });
    expect(reply.body).toMatchObject({ success: false, message: NOT_YOURS });
  });
});

describe('the status the requester’s screens show', () => {
  it.each([
    ['unpaid', 0],
    ['solved', 3],
    ['refunded', 4],
  ])(
    'the record and the quote of a %s demand carry its status, also right after it changed',
    async (_, status) => {
      const server = getServer();
      const people = await cast(server);
      // Solved and refunded demands both start as paid here, because the change to the final
      // status has to happen after the first reading below.
      const id = await demandIn(server, people, status === 0 ? 0 : 1);
      const ask = async (endpoint: string) =>
        (await post(server, `/api/consultation/${endpoint}`, { consultation_id: id }, people.requester.token))
          .body.result.status;
      // Read once before the change, so a record kept from that reading cannot answer for it.
      await ask('lookup');
      // The solved status is written straight to the table, so no service code has a chance to
      // drop a kept record; the lookup must still report the new status.
      if (status === 3) {
        await server.db.updateTable('consultations').set({ status: 3 }).where('id', '=', id).execute();
      } else if (status === 4) {
        await server.db
          .transaction()
          .execute((trx) => refundOpenDemand(trx, id, '测试退款', server.clock.now()));
      }
      // Record and quote are asked together, since the requester's screens would contradict each
      // other if one of them lagged behind.
      expect([await ask('lookup'), await ask('price')]).toEqual([status, status]);
    },
  );
});

describe('dispatch to doctors', () => {
  async function noticesOf(server: TestServer, id: number) {
    const rows = await server.db
      .selectFrom('dispatch_notices')
      .select('doctor_id')
      .where('consultation_id', '=', id)
      .execute();
    // A set makes the comparison independent of row order; it would also hide a doctor notified
    // twice.
    return new Set(rows.map((r) => r.doctor_id));
  }

  // Each doctor left out fails on one point only: the requester fits but owns the demand, the
  // junior is level 2 where 3 is asked, one has specialty 8 and not 15, and one is not approved.
  // The two who fit cover the exact minimum level and a higher level with a further specialty.
  it('reaches approved doctors of at least the minimum level in one of the specialties, never the requester', async () => {
    const server = getServer();
    const requester = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [15] });
    const fits = await actor(server, { is_docter: 1, positional_title_id: 3, departments: [15] });
    const senior = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [8, 15] });
    const junior = await actor(server, { is_docter: 1, positional_title_id: 2, departments: [15] });
    const elsewhere = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [8] });
    const unapproved = await actor(server, { is_docter: 0, positional_title_id: 4, departments: [15] });
    const id = await publish(server, requester, { positional_title_id: 3, departments_id: ['15'] });
    // Publishing alone notifies nobody; the notices appear once the demand is paid.
    expect(await noticesOf(server, id)).toEqual(new Set());

    expect((await paySandbox(server, requester, id)).body.success).toBe(true);
    const notified = await noticesOf(server, id);
    // Membership is checked and not the exact set, so other doctors in the shared database who
    // happen to fit do not upset the result.
    expect(notified.has(fits.id) && notified.has(senior.id)).toBe(true);
    for (const left of [requester, junior, elsewhere, unapproved]) expect(notified.has(left.id)).toBe(false);
  });

  // The second doctor would fit an open demand by level and specialty, so his absence shows that
  // naming a doctor replaces the search. The exact set can be compared here, as one doctor is the
  // whole answer.
  it('reaches only the designated doctor, not the others the demand fits', async () => {
    const server = getServer();
    const requester = await actor(server);
    const chosen = await actor(server, { is_docter: 1, positional_title_id: 1, departments: [2, 7] });
    await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
    const id = await publishPaid(server, requester, {
      apply_id: chosen.id,
      positional_title_id: '',
      departments_id: ['7'],
    });
    expect(await noticesOf(server, id)).toEqual(new Set([chosen.id]));
    const record = await post(server, '/api/consultation/lookup', { consultation_id: id }, chosen.token);
    // No level was sent, so the title shown is that of the chosen doctor's own level 1.
    expect(record.body.result).toMatchObject({
      can_accept: 1,
      apply_id: chosen.id,
      positional_name: '住院医师',
    });
  });
});

describe('the consultation record and patient privacy', () => {
  // The four people read one after another, and the order matters because the last reply must show
  // a count of 4. Masking follows the role and not the profession: the undispatched doctor is
  // approved, yet he gets the same masked values as an ordinary user.
  it('shows patient identifiers to the requester and dispatched doctors, masked to others, and counts readings', async () => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 1);
    const lookup = async (who: Actor) =>
      (await post(server, '/api/consultation/lookup', { consultation_id: id }, who.token)).body.result;

    const full = { name: '张三丰', mobile: '13912345678', social_num: '310101197001011234' };
    expect(await lookup(people.requester)).toMatchObject({
      ...full,
      can_accept: 0,
      sex: '男',
      price: '200.00',
    });
    expect(await lookup(people.dispatched)).toMatchObject({ ...full, can_accept: 1 });
    const masked = { name: '张**', mobile: '139****5678', social_num: '3101**********1234', can_accept: 0 };
    expect(await lookup(people.other)).toMatchObject(masked);
    const last = await lookup(people.undispatched);
    expect(last).toMatchObject(masked);
    expect(last.reading_num).toBe(4);
    // This is the undispatched doctor's record, so it also shows that a doctor who sees masked
    // identifiers still gets the pictures.
    expect(last).toMatchObject({
      user_name: '测试用户',
      departments: '腹部超声',
      apply_id: 0,
      apply_name: '',
      images: [expect.any(String)],
      videos: [],
    });
  });

  it('reads who the reader is in one query a view, the demand once for many, and writes readings in batches', async () => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 1);
    server.clock.advance(1000);
    // These spies still call the real functions, so the requests behave as usual and only the
    // number of calls is observed.
    const reader = vi.spyOn(repo, 'findReader');
    const demand = [
      vi.spyOn(repo, 'findConsultation'),
      vi.spyOn(repo, 'listDepartments'),
      vi.spyOn(repo, 'listMedia'),
    ];
    const access = vi.spyOn(accessModule, 'loadAccess');
    const count = vi.spyOn(server.app.counters, 'count');
    const lookup = async (who: Actor) =>
      (await post(server, '/api/consultation/lookup', { consultation_id: id }, who.token)).body.result;
    const stored = async () =>
      (
        await server.db
          .selectFrom('consultations')
          .select('reading_num')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).reading_num;

    // The three readers come in sequence, and each reply must already include his own reading
    // although nothing has been written to the row yet.
    const counted = [];
    for (const who of [people.dispatched, people.other, people.undispatched])
      counted.push((await lookup(who)).reading_num);
    expect(counted).toEqual([1, 2, 3]);
    // The reader is looked up once per view, because the role differs from person to person, while
    // the demand, its specialties and its media are read once and reused for all three.
    // `loadAccess` stays unused, as a separate access query would add a second one to each view.
    expect(reader).toHaveBeenCalledTimes(3);
    for (const spy of demand) expect(spy).toHaveBeenCalledTimes(1);
    expect(access).not.toHaveBeenCalled();
    // Readings are counted under the demand and the reader's id, which is what lets a repeated
    // reading by the same person be recognised.
    expect(count.mock.calls).toEqual(
      [people.dispatched, people.other, people.undispatched].map((who) => ['consultation_reads', id, who.id]),
    );

    // After the flush the stored number is 3, and the next reader sees 4. Had the pending readings
    // been kept as well as written, they would be added twice.
    await server.app.counters.flush();
    expect(await stored()).toBe(3);
    expect((await lookup(people.requester)).reading_num).toBe(4);
  });

  it('counts a reading once a day per reader: a user by his account, a visitor by his address', async () => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 1);
    // Requests are injected with a chosen remote address, as a visitor is told apart by nothing
    // else. The default empty token makes the reader a visitor.
    const lookup = async (from: string, token = '') =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/api/consultation/lookup',
          headers: { authorization: `Bearer ${token}` },
          payload: { consultation_id: id },
          remoteAddress: from,
        })
      ).json().result.reading_num as number;

    // Two hundred readings from one address, and one more after them, still count as 1, while a
    // second address makes it 2.
    for (let i = 0; i < 200; i++) await lookup('10.9.0.1');
    expect(await lookup('10.9.0.1')).toBe(1);
    expect(await lookup('10.9.0.2')).toBe(2);
    // A user counts once whichever address he comes from, and apart from a visitor at his address.
    expect(await lookup('10.9.0.1', people.other.token)).toBe(3);
    expect(await lookup('10.9.0.3', people.other.token)).toBe(3);
    // A full day later the same address counts again, which takes the number from 3 to 4.
    server.clock.advance(24 * 60 * 60 * 1000);
    expect(await lookup('10.9.0.1')).toBe(4);
  });

  it('hands the media, signed for an hour, to approved doctors and not to visitors or other users', async () => {
    const server = getServer();
    const people = await cast(server);
    // A second store is opened on the server's own data directory, so a file put here is one the
    // server can find and send. Real bytes are needed because the test later fetches part of them.
    const files = createLocalFileStore(path.join(server.config.dataDir, 'files'));
    const { key } = await files.put('uploads', 'mp4', Buffer.from('0123456789'), 'video/mp4');
    // The row makes the file the requester's own video; without it, publishing would refuse the
    // address as not his upload.
    await server.db
      .insertInto('uploads')
      .values({
        key,
        user_id: people.requester.id,
        kind: 'video',
        content_type: 'video/mp4',
        size: 10,
        created_at: 0,
      })
      .execute();
    const video = `/sys/common/static/${key}`;
    const id = await publishPaid(server, people.requester, { departments_id: ['7'], videos: [video] });
    const lookup = async (token?: string) =>
      (await post(server, '/api/consultation/lookup', { consultation_id: id }, token)).body.result;

    // Visitors and ordinary users are not refused: they get the title with empty media lists, so
    // the page still works for them.
    for (const token of [undefined, people.other.token]) {
      expect(await lookup(token)).toMatchObject({ title: '肝脏结节会诊', images: [], videos: [] });
    }
    const seen = await lookup(people.undispatched.token);
    expect(seen).toMatchObject({ images: [expect.any(String)], videos: [signed(video)] });
    // The same signed address is fetched twice, once within its hour and once after it. No token
    // is sent, so the signature alone opens the file.
    const fetchVideo = () =>
      server.app.inject({ method: 'GET', url: seen.videos[0], headers: { range: 'bytes=2-4' } });
    // Range ends are inclusive, so bytes 2 to 4 of 0123456789 are 234, answered as partial content
    // with status 206.
    const served = await fetchVideo();
    expect(served.statusCode).toBe(206);
    expect(served.body).toBe('234');
    expect(served.headers['cache-control']).toBe('private, max-age=3600');
    // One second past the 3600 the address was signed for, the same request is refused.
    server.clock.advance(3601 * 1000);
    expect((await fetchVideo()).statusCode).toBe(403);
  });

  // The edit form sends back the addresses it was given, signatures included. They must be
  // recognised as the requester's own pictures and stored without the signature, since a stored
  // one would expire and a new one is made on each reading.
  it('takes back the signed addresses it handed out and stores them unsigned', async () => {
    const server = getServer();
    const requester = await actor(server);
    const image = await uploaded(server, requester.id);
    const id = await publish(server, requester, { images: [image] });
    const { images } = (
      await post(server, '/api/consultation/detail', { consultation_id: id }, requester.token)
    ).body.result;
    expect(images).toEqual([signed(image)]);
    const edited = await postDemand(server, requester, {
      consultation_id: id,
      huizhen_id: undefined,
      images,
    });
    expect(edited.body.success).toBe(true);
    const stored = await server.db
      .selectFrom('consultation_media')
      .select('url')
      .where('consultation_id', '=', id)
      .execute();
    expect(stored).toEqual([{ url: image }]);
  });

  it('keeps identifiers for the accepting doctor and drops can_accept once accepted', async () => {
    const server = getServer();
    const people = await cast(server);
    const id = await demandIn(server, people, 2);
    // The `dispatched` member has accepted by now, so he reads as the accepting doctor: he keeps
    // the full name, but `can_accept` is 0 because there is nothing left to accept.
    const record = (
      await post(server, '/api/consultation/lookup', { consultation_id: id }, people.dispatched.token)
    ).body.result;
    expect(record).toMatchObject({ name: '张三丰', can_accept: 0 });
    const row = await server.db
      .selectFrom('consultations')
      .select(['status', 'accepted_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 2, accepted_by: people.dispatched.id });
  });

  it('hides the patient from the dispatched doctor who lost the accept, not from the winner or the requester', async () => {
    const server = getServer();
    const requester = await actor(server);
    // Two equal doctors both receive the demand, so both could read the patient before the accept
    // and only its outcome separates them.
    const doctors = await Promise.all(
      [0, 1].map(() => actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] })),
    );
    const id = await publishPaid(server, requester, { departments_id: ['7'] });
    const accepts = await Promise.all(
      doctors.map((doctor) =>
        post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token),
      ),
    );
    // Either doctor may win, so winner and loser are told from the first reply; the next line
    // makes sure that exactly one accept succeeded, without which this choice would mean nothing.
    const [winner, loser] = accepts[0].body.success ? doctors : [doctors[1], doctors[0]];
    expect(accepts.filter((reply) => reply.body.success)).toHaveLength(1);
    const seenBy = async (who: Actor) => {
      const { name, mobile, social_num } = (
        await post(server, '/api/consultation/lookup', { consultation_id: id }, who.token)
      ).body.result;
      return { name, mobile, social_num };
    };
    const full = { name: '张三丰', mobile: '13912345678', social_num: '310101197001011234' };
    expect(await seenBy(winner)).toEqual(full);
    expect(await seenBy(requester)).toEqual(full);
    // The loser was dispatched and still has his notice, but that role opens the identifiers only
    // while the demand is open. He falls back to the masked values.
    expect(await seenBy(loser)).toEqual({
      name: '张**',
      mobile: '139****5678',
      social_num: '3101**********1234',
    });
  });

  it('lets exactly one of twenty doctors accepting at once win', async () => {
    const server = getServer();
    const requester = await actor(server);
    const doctors = await Promise.all(
      Array.from({ length: 20 }, () =>
        actor(server, { is_docter: 1, positional_title_id: 4, departments: [25] }),
      ),
    );
    const id = await publishPaid(server, requester, { huizhen_id: 2, departments_id: ['25'] });
    // The accepts go out together over real HTTP connections to the listening server, so they
    // overlap there. A service that checked the status and then wrote it in a separate step could
    // let two of them through.
    const replies = await Promise.all(
      doctors.map(async (doctor) => {
        const response = await fetch(`${server.url}/api/consultation/accept`, {
          method: 'POST',
          headers: { authorization: `Bearer ${doctor.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ consultation_id: id }),
        });
        return response.json() as Promise<{ success: boolean; message: string }>;
      }),
    );
    const winners = replies.filter((r) => r.success);
    expect(winners).toEqual([expect.objectContaining({ message: '接单成功' })]);
    // The set folds the losers' messages into one, so every loser must be told that the case was
    // taken and none may fail with some other error.
    expect(new Set(replies.filter((r) => !r.success).map((r) => r.message))).toEqual(
      new Set(['该会诊已被接单']),
    );
    const row = await server.db
      .selectFrom('consultations')
      .select('accepted_by')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The row names one of the twenty, so the success reported to a doctor was also stored.
    expect(doctors.map((d) => d.id)).toContain(row.accepted_by);
  });
});

describe('lists', () => {
  it('pages open demands of one centre and specialty, newest first, without patient data, and needs no login', async () => {
    const server = getServer();
    const requester = await actor(server);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      // A second between demands gives them different times, which makes newest first a definite
      // order.
      server.clock.advance(1000);
      ids.push(
        await publishPaid(server, requester, { huizhen_id: 3, departments_id: ['30'], title: `列表${i}` }),
      );
    }
    // This demand is the newest and matches centre and specialty, so it would head the first page
    // if unpaid demands were listed.
    await publish(server, requester, { huizhen_id: 3, departments_id: ['30'], title: '未支付' });
    // Centre and page size are sent as strings and the page as either, so the list must take
    // numbers in both forms. No token is passed, which covers reading without a login.
    const page = async (n: number | string, extra: Record<string, unknown> = {}) =>
      (await post(server, '/api/consultation/list', { page: n, huizhen_id: '3', perpage: '10', ...extra }))
        .body.result;

    const first = await page(1, { department_id: 30 });
    // Twelve paid demands at ten a page make two pages: the first runs from 列表11 down to 列表2, the
    // second holds 列表1 and 列表0.
    expect(first.total_page).toBe(2);
    expect(first.datas.map((d: { title: string }) => d.title)).toEqual(
      Array.from({ length: 10 }, (_, i) => `列表${11 - i}`),
    );
    // The full list of keys is compared, so a field added to the public list fails here until
    // someone decides that it may be shown.
    expect(Object.keys(first.datas[0]).sort()).toEqual([
      'consultation_id',
      'created_time',
      'problem',
      'reading_num',
      'title',
      'user_avatar',
      'user_name',
      'user_positional_name',
    ]);
    // Searches the whole reply as text, which also catches patient data that slipped into a
    // permitted field such as the problem.
    expect(JSON.stringify(first)).not.toMatch(/张三丰|13912345678|310101197001011234/);
    expect(
      (await page('2', { department_id: '30' })).datas.map(
        (d: { consultation_id: number }) => d.consultation_id,
      ),
    ).toEqual([ids[1], ids[0]]);
    // A page past the end and a specialty without demands both give an empty list, not a refusal.
    expect((await page(3, { department_id: 30 })).datas).toEqual([]);
    expect((await page(1, { department_id: 31 })).datas).toEqual([]);
  });

  it('lists the requester’s own demands by tab', async () => {
    const server = getServer();
    const people = await cast(server);
    const byStatus: number[] = [];
    // One demand for each status from 0 to 3, a second apart, so the index in `byStatus` is both
    // the status and the age.
    for (const status of [0, 1, 2, 3]) {
      server.clock.advance(1000);
      byStatus.push(await demandIn(server, people, status));
    }
    const tab = async (is_done: number | string, page = 1) =>
      (await post(server, '/api/mine/demands', { is_done, page, perpage: 10 }, people.requester.token)).body
        .result;
    // Tab 0 holds what is still in progress, statuses 0, 1 and 2, newest first; tab 1 holds the
    // solved one. Unlike the public list, it includes the requester's unpaid demand, which he
    // still has to pay.
    const open = await tab(0);
    expect(
      open.datas.map((d: { consultation_id: number; status: number }) => [d.consultation_id, d.status]),
    ).toEqual([
      [byStatus[2], 2],
      [byStatus[1], 1],
      [byStatus[0], 0],
    ]);
    expect(Object.keys(open.datas[0]).sort()).toEqual([
      'consultation_id',
      'created_time',
      'problem',
      'status',
      'title',
    ]);
    expect((await tab('1')).datas.map((d: { consultation_id: number }) => d.consultation_id)).toEqual([
      byStatus[3],
    ]);
    expect((await tab(0, 2)).datas).toEqual([]);
    // Another user asks for the same tab and gets an empty list, so the demands are chosen by the
    // token's user.
    const others = await post(server, '/api/mine/demands', { is_done: 0, page: 1 }, people.other.token);
    expect(others.body.result.datas).toEqual([]);
  });
});
