/*
 * Checks an application to become a doctor and stores it as pending. The checks run in order: the
 * applicant's standing, the form's text, the ids it refers to, then the ownership of its pictures.
 * The first failure ends the call with a refusal that carries a message for the user. Nothing is
 * written until the checks have passed, and the write is a single transaction.
 */
import { type api, type BodyOf, firstApplicationFault } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { AuthUser } from '../auth/sessions.js';
import { storedPath } from '../consultations/media.js';
import type { UploadsService } from '../uploads/service.js';
import { APPLICATION_STATUS, findPendingApplication, insertApplication } from './repository.js';

export const APPLICATION_MESSAGES = {
  alreadyDoctor: '您已是认证医生，无需再次申请',
  pending: '您的医生申请正在审核中，请耐心等待',
  noSex: '请选择性别',
  nameTooLong: '姓名不能超过18个字',
  introductionTooLong: '个人简介不能超过200字',
  textTooLong: '所在医院或证件号过长',
  unknownTitle: '所选医师类型不存在，请重新选择',
  unknownCentre: '所选会诊中心不存在，请重新选择',
  unknownDepartment: '所选擅长领域不存在，请重新选择',
  foreignPicture: '图片无效，请重新上传',
  submitted: '申请已提交，请等待平台审核',
} as const;

type Application = BodyOf<typeof api.doctors.applyDocter>;

/** The picture fields of the form; the first four are required by its checks. */
const PICTURES = [
  'avatar',
  'qualification_img',
  'positional_titles_img',
  'certificate_img',
  'idcard_front_img',
  'idcard_back_img',
  'signature_img',
] as const;

/**
 * Counts code points rather than UTF-16 units, so a rare character outside the basic plane, which
 * has a length of 2, counts as one.
 */
const chars = (text: string) => Array.from(text).length;
const MAX_DEPARTMENTS = 100;

/** Applications to become a doctor, kept pending for the operator (`npm run admin -- doctors`). */
export function createApplicationService({
  db,
  clock,
  uploads,
  publicUrl,
}: {
  db: Db;
  clock: Clock;
  uploads: UploadsService;
  publicUrl: string;
}) {
  return {
    async apply(user: AuthUser, body: Application): Promise<void> {
      if (user.is_docter === 1) throw AppError.refusal(APPLICATION_MESSAGES.alreadyDoctor);
      // Answers the usual repeat early. It can't stop two simultaneous requests, which both find
      // nothing here; the catch around the insert handles those.
      if (await findPendingApplication(db, user.id)) throw AppError.refusal(APPLICATION_MESSAGES.pending);

      const text = (value: string | undefined) => value ?? '';
      // The tick of the agreement box is the form's; the service checks what was filled in.
      const fault = firstApplicationFault(body, { agreed: true });
      if (fault) throw AppError.refusal(fault);
      // The form may send the number 1 or the string '1'; both become '1' here and are turned back
      // into a number for the row.
      const sex = String(body.sex ?? '');
      if (sex !== '1' && sex !== '2') throw AppError.refusal(APPLICATION_MESSAGES.noSex);
      // Lengths are measured on the text as sent, before the trimming done for storage.
      if (chars(text(body.name)) > 18) throw AppError.refusal(APPLICATION_MESSAGES.nameTooLong);
      if (chars(text(body.introduction)) > 200)
        throw AppError.refusal(APPLICATION_MESSAGES.introductionTooLong);
      if (chars(text(body.hospital_name)) > 100 || chars(text(body.certificate_num)) > 100)
        throw AppError.refusal(APPLICATION_MESSAGES.textTooLong);

      // A missing value becomes NaN, fails the safe-integer test below and ends as an unknown
      // title without a query.
      const titleId = Number(body.positional_titles);
      const centreId = Number(body.huizhen_id);
      // Converting before removing duplicates makes ['3', 3, 5] into [3, 5]. The Set keeps the
      // order of first appearance, which insertApplication stores as the applicant's order.
      const departmentIds = [...new Set((body.departments ?? []).map(Number))];
      const [title, centre, departments] = await Promise.all([
        Number.isSafeInteger(titleId)
          ? db.selectFrom('positional_titles').select('id').where('id', '=', titleId).executeTakeFirst()
          : undefined,
        Number.isSafeInteger(centreId)
          ? db.selectFrom('consultation_centres').select('id').where('id', '=', centreId).executeTakeFirst()
          : undefined,
        // Far more than there are specialties would only be a query too large to run.
        departmentIds.length <= MAX_DEPARTMENTS && departmentIds.every(Number.isSafeInteger)
          ? db.selectFrom('departments').select('id').where('id', 'in', departmentIds).execute()
          : [],
      ]);
      if (!title) throw AppError.refusal(APPLICATION_MESSAGES.unknownTitle);
      if (!centre) throw AppError.refusal(APPLICATION_MESSAGES.unknownCentre);
      // The query returns an existing department once, so equal counts mean that every id was
      // found. This relies on the duplicates being gone: [3, 3] would find 1 row for 2 ids. A list
      // that was not queried gives 0 rows and is refused here too.
      if (departments.length !== departmentIds.length)
        throw AppError.refusal(APPLICATION_MESSAGES.unknownDepartment);

      // Every picture must be one the applicant uploaded: an address of anyone else's file (a
      // patient's picture) must not become part of an application.
      const pictures = PICTURES.map((field) => text(body[field]).trim());
      // Blank fields are dropped first, since optional pictures may be left out.
      if (!(await uploads.ownedBy(user.id, pictures.filter(Boolean), 'image')))
        throw AppError.refusal(APPLICATION_MESSAGES.foreignPicture);
      // Pictures are matched to their fields by index, so this has to map the same PICTURES list
      // in the same order. A blank one is stored as an empty string.
      const stored = Object.fromEntries(
        PICTURES.map((field, i) => [field, pictures[i] ? storedPath(pictures[i], publicUrl) : '']),
      ) as Record<(typeof PICTURES)[number], string>;

      try {
        // One transaction for both inserts: if the department rows fail, the application row goes
        // too and can't block a new attempt as pending.
        await db.transaction().execute((trx) =>
          insertApplication(
            trx,
            {
              user_id: user.id,
              status: APPLICATION_STATUS.pending,
              name: text(body.name).trim(),
              sex: Number(sex),
              idcard_num: text(body.idcard_num).toUpperCase(),
              certificate_num: text(body.certificate_num).trim(),
              hospital_name: text(body.hospital_name).trim(),
              positional_title_id: titleId,
              huizhen_id: centreId,
              introduction: text(body.introduction),
              ...stored,
              created_at: clock.now(),
            },
            departmentIds,
          ),
        );
      } catch (error) {
        // Two submissions at once: the one-pending index let only the first in.
        if (isUniqueViolation(error)) throw AppError.refusal(APPLICATION_MESSAGES.pending);
        throw error;
      }
    },
  };
}

export type ApplicationService = ReturnType<typeof createApplicationService>;
