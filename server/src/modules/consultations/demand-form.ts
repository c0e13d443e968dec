import {
  type api,
  type BodyOf,
  DEMAND_MEDIA_LIMITS,
  DEMAND_MEDIA_MESSAGES,
  firstDemandFault,
} from '../../../../contract/index.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { countDepartments, levelExists } from '../reference/index.js';
import { storedPath, type UploadsService } from '../uploads/index.js';
import * as repo from './repository.js';

// The demand form as the service checks it: the form's own checks, then what only the service
// knows (the uploads, the levels and specialties, the designated doctor, the price).

export type PublishBody = BodyOf<typeof api.consultations.publish>;

export const FIXED_AFTER_PAYMENT_MESSAGE = '需求已支付，会诊中心、专家等级、擅长领域和指定医生不能修改';

const CENTRES = [1, 2, 3];

// Generous limits: the form keeps texts shorter, these only stop abuse of the stored columns.
const MAX_LENGTH = {
  title: 100,
  name: 50,
  age: 20,
  social_num: 32,
  location: 100,
  problem: 2000,
  special: 2000,
} as const;

const refuse = (message: string) => AppError.refusal(message);

/** An id as a form sends it; 0 for none. */
export const toId = (value: number | string | undefined) =>
  value === undefined || value === '' ? 0 : Number(value);

export function createDemandForm(deps: {
  db: Db;
  /** The public origin in front of file addresses, taken off before they are stored. */
  publicUrl: string;
  /** Media of a demand must be files its requester uploaded. */
  uploads: Pick<UploadsService, 'ownedBy'>;
}) {
  const { db } = deps;

  async function designatedDoctor(userId: number, applyId: number) {
    if (applyId === 0) return undefined;
    if (applyId === userId) throw refuse('不能指定自己为会诊医生');
    const doctor = await repo.findApprovedDoctor(db, applyId);
    if (!doctor) throw refuse('指定的医生不存在');
    if (doctor.positional_title_id === null) throw refuse('该医生暂不接受指定会诊');
    return doctor;
  }

  return {
    /** The centre a new demand goes to: the form's, the first one when it names none. */
    newCentre(body: PublishBody): number {
      const huizhenId = toId(body.huizhen_id) || 1;
      if (!CENTRES.includes(huizhenId)) throw refuse('会诊中心无效');
      return huizhenId;
    },

    /** The demand as it is stored, once every check passed; `editing` for the edit form. */
    async check(userId: number, body: PublishBody, editing: boolean) {
      // The form's own checks first, in its order and with its words; then what only the service knows.
      const fault = firstDemandFault(body, { editing, choosesExperts: toId(body.apply_id) === 0 });
      if (fault) throw refuse(fault);
      const field = (name: keyof typeof MAX_LENGTH, label: string) => {
        const value = (body[name] as string | undefined) ?? '';
        if (Array.from(value).length > MAX_LENGTH[name])
          throw refuse(`${label}不能超过${MAX_LENGTH[name]}个字`);
        return value;
      };
      const title = field('title', '咨询标题');
      const name = field('name', '姓名');
      const sex = body.sex ?? '';
      if (sex !== '1' && sex !== '2') throw refuse('请选择正确的性别');
      const age = field('age', '年龄');
      const mobile = body.mobile ?? '';
      const social_num = field('social_num', '社保号');
      const location = field('location', '检查位置');
      const problem = field('problem', '主诉');
      const special = field('special', '特殊情况');

      const images = body.images ?? [];
      if (images.length > DEMAND_MEDIA_LIMITS.images) throw refuse(DEMAND_MEDIA_MESSAGES.tooManyImages);
      const videos = body.videos ?? [];
      if (videos.length > DEMAND_MEDIA_LIMITS.videos) throw refuse(DEMAND_MEDIA_MESSAGES.tooManyVideos);
      if (!(await deps.uploads.ownedBy(userId, images, 'image'))) throw refuse('图片地址无效，请重新上传');
      if (!(await deps.uploads.ownedBy(userId, videos, 'video'))) throw refuse('视频地址无效，请重新上传');
      const imagePaths = images.map((address) => storedPath(address, deps.publicUrl));
      const videoPaths = videos.map((address) => storedPath(address, deps.publicUrl));

      const designated = await designatedDoctor(userId, toId(body.apply_id));
      const titleId = toId(body.positional_title_id);
      if (titleId === 0 && !designated) throw refuse('请选择专家等级');
      if (titleId !== 0 && !(await levelExists(db, titleId))) throw refuse('专家等级无效');

      const departmentIds = [...new Set((body.departments_id ?? []).map((id) => Number(id)))];
      if (departmentIds.length === 0) throw refuse('请选择擅长领域');
      const known = departmentIds.every((id) => Number.isSafeInteger(id) && id > 0)
        ? await countDepartments(db, departmentIds)
        : 0;
      if (known !== departmentIds.length) throw refuse('擅长领域无效');
      if (designated && !(await repo.practisesAny(db, designated.id, departmentIds))) {
        throw refuse('指定的医生不擅长该领域');
      }

      return {
        fields: {
          title,
          patient_name: name,
          patient_sex: Number(sex),
          patient_age: age,
          patient_social_num: social_num,
          patient_mobile: mobile,
          location,
          problem,
          special,
          min_positional_title_id: titleId === 0 ? null : titleId,
          designated_doctor_id: designated?.id ?? null,
        },
        departmentIds,
        images: imagePaths,
        videos: videoPaths,
        // A designated doctor's fee follows that doctor's level; an open demand's its minimum level.
        pricedTitleId: designated?.positional_title_id ?? titleId,
      };
    },

    /** The fee in fen of a demand of this centre and level. */
    async quote(handle: DbOrTx, huizhenId: number, titleId: number) {
      const fen = await repo.priceFor(handle, huizhenId, titleId);
      if (fen === undefined) throw refuse('暂无该等级的收费标准');
      return fen;
    },

    /**
     * A paid demand was priced and dispatched by its centre, level, specialties and addressed
     * doctor; its requester may correct everything else until a doctor accepts it.
     */
    async checkFixedAfterPayment(
      trx: DbOrTx,
      existing: repo.ConsultationRow,
      body: PublishBody,
      demand: {
        fields: { min_positional_title_id: number | null; designated_doctor_id: number | null };
        departmentIds: number[];
      },
    ) {
      const departments = await repo.listDepartments(trx, existing.id);
      const sameDepartments =
        departments.length === demand.departmentIds.length &&
        departments.every((d) => demand.departmentIds.includes(d.id));
      const centre = toId(body.huizhen_id);
      const unchanged =
        (centre === 0 || centre === existing.huizhen_id) &&
        demand.fields.min_positional_title_id === existing.min_positional_title_id &&
        demand.fields.designated_doctor_id === existing.designated_doctor_id &&
        sameDepartments;
      if (!unchanged) throw refuse(FIXED_AFTER_PAYMENT_MESSAGE);
    },
  };
}
