import {
  APPLICATION_STATUS,
  type ApplicationStatus,
  type api,
  type BodyOf,
  firstApplicationFault,
  type ResultOf,
  SIGNATURE_MESSAGES,
} from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { FileStore } from '../../providers/files/types.js';
import type { AuthUser } from '../auth/index.js';
import { maskIdNumber } from '../consultations/index.js';
import { centreExists, countDepartments, levelExists } from '../reference/index.js';
import { isBlankSignature } from '../signatures/index.js';
import { readUpload, storedPath, UPLOAD_LINK_LIFETIME_S, type UploadsService } from '../uploads/index.js';
import {
  applicationDepartments,
  findPendingApplication,
  insertApplication,
  latestApplication,
} from './repository.js';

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
type SentApplication = NonNullable<ResultOf<typeof api.doctors.applyInfo>>;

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
  files,
  publicUrl,
}: {
  db: Db;
  clock: Clock;
  uploads: UploadsService;
  files: Pick<FileStore, 'open'>;
  publicUrl: string;
}) {
  return {
    /** Where the user's latest application stands, and the operator's reason when it was rejected. */
    async stateOf(userId: number): Promise<{ apply_status: ApplicationStatus | ''; apply_reason: string }> {
      const latest = await latestApplication(db, userId);
      return {
        apply_status: (latest?.status as ApplicationStatus | undefined) ?? '',
        apply_reason: latest?.status === APPLICATION_STATUS.rejected ? (latest.reason ?? '') : '',
      };
    },

    /**
     * The user's latest application as the form shows it again: read-only while it waits, or to
     * start the next one from after a rejection. The pictures come as addresses signed for a form
     * session, so a new application may send them back. The identity number comes masked: the
     * applicant types it again, and neither the screen nor a stolen login shows more of it.
     */
    async latest(userId: number): Promise<SentApplication | null> {
      const row = await latestApplication(db, userId);
      if (!row) return null;
      const address = async (path: string) =>
        path ? uploads.mediaAddress(path, userId, UPLOAD_LINK_LIFETIME_S) : '';
      const [departments, pictures] = await Promise.all([
        applicationDepartments(db, row.id),
        Promise.all(PICTURES.map((field) => address(row[field]))),
      ]);
      return {
        status: row.status as ApplicationStatus,
        reason: row.status === APPLICATION_STATUS.rejected ? (row.reason ?? '') : '',
        name: row.name,
        sex: String(row.sex),
        idcard_num: maskIdNumber(row.idcard_num),
        certificate_num: row.certificate_num,
        hospital_name: row.hospital_name,
        positional_titles: row.positional_title_id,
        huizhen_id: row.huizhen_id,
        introduction: row.introduction,
        departments: departments.map(String),
        ...(Object.fromEntries(PICTURES.map((field, i) => [field, pictures[i]])) as Record<
          (typeof PICTURES)[number],
          string
        >),
      };
    },

    async apply(user: AuthUser, body: Application): Promise<void> {
      if (user.is_docter === 1) throw AppError.refusal(APPLICATION_MESSAGES.alreadyDoctor);
      if (await findPendingApplication(db, user.id)) throw AppError.refusal(APPLICATION_MESSAGES.pending);

      const text = (value: string | undefined) => value ?? '';
      // The tick of the agreement box is the form's; the service checks what was filled in.
      const fault = firstApplicationFault(body, { agreed: true });
      if (fault) throw AppError.refusal(fault);
      const sex = String(body.sex ?? '');
      if (sex !== '1' && sex !== '2') throw AppError.refusal(APPLICATION_MESSAGES.noSex);
      if (chars(text(body.name)) > 18) throw AppError.refusal(APPLICATION_MESSAGES.nameTooLong);
      if (chars(text(body.introduction)) > 200)
        throw AppError.refusal(APPLICATION_MESSAGES.introductionTooLong);
      if (chars(text(body.hospital_name)) > 100 || chars(text(body.certificate_num)) > 100)
        throw AppError.refusal(APPLICATION_MESSAGES.textTooLong);

      const titleId = Number(body.positional_titles);
      const centreId = Number(body.huizhen_id);
      const departmentIds = [...new Set((body.departments ?? []).map(Number))];
      const [title, centre, departments] = await Promise.all([
        Number.isSafeInteger(titleId) && levelExists(db, titleId),
        Number.isSafeInteger(centreId) && centreExists(db, centreId),
        // Far more than there are specialties would only be a query too large to run.
        departmentIds.length <= MAX_DEPARTMENTS && departmentIds.every(Number.isSafeInteger)
          ? countDepartments(db, departmentIds)
          : 0,
      ]);
      if (!title) throw AppError.refusal(APPLICATION_MESSAGES.unknownTitle);
      if (!centre) throw AppError.refusal(APPLICATION_MESSAGES.unknownCentre);
      if (departments !== departmentIds.length)
        throw AppError.refusal(APPLICATION_MESSAGES.unknownDepartment);

      // Every picture must be one the applicant uploaded: an address of anyone else's file (a
      // patient's picture) must not become part of an application.
      const pictures = PICTURES.map((field) => text(body[field]).trim());
      if (!(await uploads.ownedBy(user.id, pictures.filter(Boolean), 'image')))
        throw AppError.refusal(APPLICATION_MESSAGES.foreignPicture);
      const stored = Object.fromEntries(
        PICTURES.map((field, i) => [field, pictures[i] ? storedPath(pictures[i], publicUrl) : '']),
      ) as Record<(typeof PICTURES)[number], string>;
      // The signature becomes the doctor's on approval and is printed on his reports: a pad sent
      // untouched must not get that far.
      if (stored.signature_img) {
        const picture = await readUpload(files, stored.signature_img);
        const blank = picture ? await isBlankSignature(picture).catch(() => null) : null;
        if (blank === null) throw AppError.refusal(APPLICATION_MESSAGES.foreignPicture);
        if (blank) throw AppError.refusal(SIGNATURE_MESSAGES.blank);
      }

      try {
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
