/*
 * Exercises applying to become a doctor and reading the application back, mostly by posting to a
 * test server and then looking at its database. A typical case makes a fresh applicant, builds a
 * form that is valid apart from the overrides under test, sends it, and checks the reply. Where
 * storage matters it also queries by that applicant's id, so rows left by other cases do not
 * count. The operator's decision is played by updating the application's status directly in the
 * database.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { AGREEMENT_UNTICKED, firstApplicationFault } from '../../../../contract/index.js';
import { actor, uploaded } from '../../../test/consultations.js';
import { applicationBody, applyAsDoctor } from '../../../test/doctors.js';
import { post, useTestServer } from '../../../test/helpers.js';
import { storedPicture } from '../../../test/workspace.js';
import { UPLOAD_LINK_LIFETIME_S } from '../uploads/service.js';
import { applicationDepartments, findPendingApplication } from './repository.js';
import { APPLICATION_MESSAGES } from './service.js';

/**
 * A getter, not the server: the cases call it once they run.
 */
const server = useTestServer();

// The table's rows with two faults pin which one is reported first: name before identity number,
// identity number before certificate number, title certificate before qualification certificate.
// The malformed identity numbers each break one thing: month 13, day 32, 17 characters instead of
// 18, a leading zero, the year 1780, and a final letter other than X.
describe('/api/mine/apply_docter', () => {
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ name: '', idcard_num: '' }, '请输入姓名'],
    [{ idcard_num: '' }, '请输入身份证号码'],
    [{ idcard_num: '110105198013291234' }, '请输入正确格式的身份证号码'],
    [{ idcard_num: '110105198001321234' }, '请输入正确格式的身份证号码'],
    [{ idcard_num: '11010519800101123' }, '请输入正确格式的身份证号码'],
    [{ idcard_num: '010105198001011234' }, '请输入正确格式的身份证号码'],
    [{ idcard_num: '110105178001011234' }, '请输入正确格式的身份证号码'],
    [{ idcard_num: '11010519800101123Y' }, '请输入正确格式的身份证号码'],
    [{ idcard_num: 'abc', certificate_num: '' }, '请输入正确格式的身份证号码'],
    [{ certificate_num: '' }, '请输入证件号'],
    [{ hospital_name: '' }, '请输入所在医院名称'],
    [{ positional_titles: '' }, '请选择医师类型'],
    [{ huizhen_id: '' }, '请选择会诊中心'],
    [{ departments: [] }, '请选择擅长领域'],
    [{ introduction: '' }, '请输入个人简介'],
    [{ avatar: '' }, '请上传头像'],
    [{ qualification_img: '' }, '请上传医师证明'],
    [{ positional_titles_img: '' }, '请上传职称证书'],
    [{ certificate_img: '', positional_titles_img: '' }, '请上传职称证书'],
    [{ certificate_img: '' }, '请上传医师资质证书'],
    [{ sex: '3' }, APPLICATION_MESSAGES.noSex],
    [{ name: '王'.repeat(19) }, APPLICATION_MESSAGES.nameTooLong],
    [{ introduction: '简'.repeat(201) }, APPLICATION_MESSAGES.introductionTooLong],
    [{ positional_titles: 99 }, APPLICATION_MESSAGES.unknownTitle],
    [{ huizhen_id: 'x' }, APPLICATION_MESSAGES.unknownCentre],
    [{ departments: ['16', '999'] }, APPLICATION_MESSAGES.unknownDepartment],
    [{ idcard_front_img: '/sys/common/static/uploads/aa/notours.jpg' }, APPLICATION_MESSAGES.foreignPicture],
    [{ avatar: 'https://elsewhere.example.com/a.jpg' }, APPLICATION_MESSAGES.foreignPicture],
  ])('refuses %o with "%s" and stores nothing', async (overrides, message) => {
    const s = server();
    const applicant = await actor(s);
    // The body is built for this applicant because pictures must be the sender's own uploads;
    // otherwise the foreign picture refusal could hide the fault being tested.
    const reply = await applyAsDoctor(s, applicant, await applicationBody(s, applicant, overrides));
    expect(reply.body).toMatchObject({ success: false, message });
    expect(await findPendingApplication(s.db, applicant.id)).toBeUndefined();
  });

  it('refuses a list of specialties far longer than there are specialties', async () => {
    const s = server();
    const applicant = await actor(s);
    // The ids run from 1 to 40000, so real ones such as 7 and 16 are among them, and the list must
    // still be refused as a whole.
    const departments = Array.from({ length: 40_000 }, (_, i) => i + 1);
    const reply = await applyAsDoctor(s, applicant, await applicationBody(s, applicant, { departments }));
    expect(reply.body).toMatchObject({ success: false, message: APPLICATION_MESSAGES.unknownDepartment });
  });

  it("refuses another user's upload as a picture", async () => {
    const s = server();
    const [applicant, other] = [await actor(s), await actor(s)];
    // Only this one picture belongs to the other user, so it alone can cause the refusal.
    const body = await applicationBody(s, applicant, { qualification_img: await uploaded(s, other.id) });
    expect((await applyAsDoctor(s, applicant, body)).body.message).toBe(APPLICATION_MESSAGES.foreignPicture);
  });

  it('refuses a signature without a stroke, and takes one with a stroke', async () => {
    const s = server();
    const applicant = await actor(s);
    // A plain white picture, stored below as the applicant's own upload, so the refusal can only
    // come from what the picture shows and not from whose it is.
    const white = await sharp({ create: { width: 755, height: 274, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const blank = await storedPicture(s, applicant.id, white);
    const refused = await applyAsDoctor(
      s,
      applicant,
      await applicationBody(s, applicant, { signature_img: blank }),
    );
    expect(refused.body).toMatchObject({ success: false, message: '请先签名' });
    // Also needed by the second half: a pending row left by the refused attempt would block the
    // signed one.
    expect(await findPendingApplication(s.db, applicant.id)).toBeUndefined();

    const signed = await storedPicture(s, applicant.id);
    const taken = await applyAsDoctor(
      s,
      applicant,
      await applicationBody(s, applicant, { signature_img: signed }),
    );
    expect(taken.body).toMatchObject({ success: true });
  });

  it('stores a pending application with its specialties in order and unsigned picture paths', async () => {
    const s = server();
    const applicant = await actor(s);
    const body = await applicationBody(s, applicant);
    const reply = await applyAsDoctor(s, applicant, body);
    expect(reply.body).toEqual({
      success: true,
      code: 200,
      message: APPLICATION_MESSAGES.submitted,
      result: null,
    });
    const stored = await findPendingApplication(s.db, applicant.id);
    // The identity number is stored in full; masking happens when it is read back. The avatar
    // arrives as a signed link, and only the part before "?" is kept. The identity card picture
    // and the signature may be empty.
    expect(stored).toMatchObject({
      status: 'pending',
      name: '王立新',
      sex: 1,
      idcard_num: '11010519800229123X',
      positional_title_id: 2,
      huizhen_id: 1,
      avatar: body.avatar.split('?')[0],
      idcard_front_img: '',
      signature_img: '',
    });
    // 16 before 7 is the order sent; sorting by id would give 7, 16 and fail here.
    expect(await applicationDepartments(s.db, stored?.id as number)).toEqual([16, 7]);
    // Applying makes nobody a doctor; the operator decides.
    const user = await s.db
      .selectFrom('users')
      .select('is_docter')
      .where('id', '=', applicant.id)
      .executeTakeFirst();
    expect(user?.is_docter).toBe(0);
  });

  it('refuses a second application while one is pending, also when both race', async () => {
    const s = server();
    const applicant = await actor(s);
    const body = await applicationBody(s, applicant);
    // Both requests are in flight together, so a check for a pending row followed by an insert
    // would not be enough on its own.
    const replies = await Promise.all([applyAsDoctor(s, applicant, body), applyAsDoctor(s, applicant, body)]);
    // Either request may win, so the outcomes are sorted before comparing; false sorts before
    // true.
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect((await applyAsDoctor(s, applicant, body)).body.message).toBe(APPLICATION_MESSAGES.pending);
    // Counts rows of any status, which would reveal a duplicate that the replies alone do not.
    const rows = await s.db
      .selectFrom('doctor_applications')
      .select('id')
      .where('user_id', '=', applicant.id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('takes a new application once the last one was rejected', async () => {
    const s = server();
    const applicant = await actor(s);
    const body = await applicationBody(s, applicant);
    await applyAsDoctor(s, applicant, body);
    await s.db
      .updateTable('doctor_applications')
      .set({ status: 'rejected' })
      .where('user_id', '=', applicant.id)
      .execute();
    expect((await applyAsDoctor(s, applicant, body)).body.success).toBe(true);
  });

  it('refuses an approved doctor before reading the form', async () => {
    const s = server();
    const doctor = await actor(s, { is_docter: 1 });
    // An empty form would otherwise be refused for its missing name, so this message shows that
    // the doctor check comes first.
    expect((await applyAsDoctor(s, doctor, {})).body).toMatchObject({
      success: false,
      message: APPLICATION_MESSAGES.alreadyDoctor,
    });
  });

  it("puts the form's agreement tick before every field", () => {
    // The same empty form is used twice: unticked, the agreement is the fault; ticked, the first
    // field's fault surfaces.
    expect(firstApplicationFault({}, { agreed: false })).toBe(AGREEMENT_UNTICKED);
    expect(firstApplicationFault({}, { agreed: true })).toBe('请输入姓名');
  });
});

describe('/api/mine/apply_info', () => {
  const latest = async (token: string) =>
    (await post(server(), '/api/mine/apply_info', undefined, token)).body;

  it('answers null before the first application', async () => {
    const applicant = await actor(server());
    expect(await latest(applicant.token)).toMatchObject({ success: true, result: null });
  });

  it('answers the pending application as it was sent, its identity number masked and its pictures signed', async () => {
    const s = server();
    const applicant = await actor(s);
    // Specialties go in as a string and a number, and both come back as strings in the order sent.
    const body = await applicationBody(s, applicant, { departments: ['7', 16], sex: '2' });
    await applyAsDoctor(s, applicant, body);
    const { result } = await latest(applicant.token);
    // The mask keeps the first four and last four of the 18 characters and puts ten asterisks
    // between them.
    expect(result).toMatchObject({
      status: 'pending',
      reason: '',
      name: '王立新',
      sex: '2',
      idcard_num: '1101**********123X',
      certificate_num: '110110000012345',
      hospital_name: '北京协和医院',
      positional_titles: 2,
      huizhen_id: 1,
      introduction: '超声科主治医师，擅长腹部超声。',
      departments: ['7', '16'],
      idcard_front_img: '',
      signature_img: '',
    });
    // Signed for a form session and for the applicant, so the form can show them and send them back.
    const expires = Math.floor(s.clock.now() / 1000) + UPLOAD_LINK_LIFETIME_S;
    // The expiry must match to the second, so it is worked out from the server's own clock. The
    // signature is checked only for its characters, while "u" must be this applicant's id.
    expect(result.avatar).toMatch(
      new RegExp(`^${body.avatar.split('?')[0]}\\?exp=${expires}&sig=[\\w-]+&u=${applicant.id}$`),
    );
  });

  it("after a rejection answers the operator's reason, and what it answers makes the next application", async () => {
    const s = server();
    const applicant = await actor(s);
    await applyAsDoctor(s, applicant, await applicationBody(s, applicant));
    await s.db
      .updateTable('doctor_applications')
      .set({ status: 'rejected', reason: '职称证书照片模糊' })
      .where('user_id', '=', applicant.id)
      .execute();
    const { result: rejected } = await latest(applicant.token);
    expect(rejected).toMatchObject({ status: 'rejected', reason: '职称证书照片模糊' });

    // Status and reason describe the decision and are not form fields; the rest, signed picture
    // links included, goes back as it was answered.
    const { status: _, reason: __, ...again } = rejected;
    // The masked number has lost its middle digits, so it is typed again in full, here with a
    // lower-case x, which must be accepted too.
    const reply = await applyAsDoctor(s, applicant, { ...again, idcard_num: '11010519800229123x' });
    expect(reply.body.success).toBe(true);
    // The new application is now the one answered, without the old rejection's reason.
    expect(await latest(applicant.token)).toMatchObject({ result: { status: 'pending', reason: '' } });
  });
});
