import { ConsultationStatus } from '../../../../contract/index.js';
import { prepared } from '../../db/prepared.js';
import type { DbOrTx } from '../../db/schema.js';
import { AppError } from '../../errors.js';

/**
 * Who someone is to one consultation, most involved first: its requester, the doctor who accepted
 * it, a doctor it was dispatched to, another approved doctor, another user, or a visitor.
 */
export type Role = 'requester' | 'accepting' | 'dispatched' | 'doctor' | 'user' | 'visitor';

/**
 * What someone may want of a consultation: read it; see the patient's identifiers or its media;
 * the requester's own screens (`own`: the edit form and the quote); edit, pay or accept it; open
 * its application form or its report; have the report mailed; write, save and complete the report
 * (`writeReport`); add to the signed report (`amendReport`); take its DICOM files to a workstation
 * (`downloadDicom`).
 */
export type Action =
  | 'read'
  | 'readIdentifiers'
  | 'readMedia'
  | 'own'
  | 'edit'
  | 'pay'
  | 'accept'
  | 'applyForm'
  | 'report'
  | 'mail'
  | 'writeReport'
  | 'amendReport'
  | 'downloadDicom';

export interface ConsultationAccess {
  id: number;
  status: number;
  role: Role;
}

export const ACCESS_MESSAGES = {
  notFound: '需求不存在',
  notYours: '无权查看该需求',
  acceptedEdit: '医生已接单，需求不能再修改',
  alreadyPaid: '该需求已支付',
  cannotAccept: '您不能接此单',
  taken: '该会诊已被接单',
  refunded: '该需求已退款',
  patientHidden: '无权查看患者信息',
  mediaHidden: '无权查看图片和视频',
  applyForbidden: '该需求尚未支付，仅发布者可查看申请单',
  reportForbidden: '仅会诊双方可查看报告单',
  reportPending: '报告单生成中',
  mailForbidden: '仅会诊双方可发送报告单',
  writeForbidden: '仅接单医生可填写报告',
  reportFinal: '报告已完成，不能修改',
  amendForbidden: '仅接单医生可补充报告',
  amendUnsigned: '报告完成后才能补充',
  dicomForbidden: '仅派单及接单医生可下载影像文件',
} as const;

const refuse = (message: string, code: number) => AppError.refusal(message, code);
const isParty = (role: Role) => role === 'requester' || role === 'accepting';
const treats = (role: Role) => isParty(role) || role === 'dispatched';

/**
 * The access policy of consultations, in one place: null when `access.role` may do `action` in
 * the consultation's current status, otherwise the refusal to answer. A consultation that is not
 * paid yet exists for its requester alone.
 */
export function refusalFor({ role, status }: ConsultationAccess, action: Action): AppError | null {
  const unpaid = status === ConsultationStatus.Unpaid;
  const hiddenWhileUnpaid = unpaid && role !== 'requester';
  switch (action) {
    case 'read':
      return hiddenWhileUnpaid ? refuse(ACCESS_MESSAGES.notYours, 403) : null;
    case 'readIdentifiers':
      // The doctors a demand reached need the patient to decide on it; once one accepted it, the
      // case is his and the requester's alone.
      if (isParty(role) && !hiddenWhileUnpaid) return null;
      return role === 'dispatched' && status === ConsultationStatus.Open
        ? null
        : refuse(ACCESS_MESSAGES.patientHidden, 403);
    case 'readMedia':
      // Approved doctors browse the hall to pick cases, so they see what a case shows.
      return (treats(role) || role === 'doctor') && !hiddenWhileUnpaid
        ? null
        : refuse(ACCESS_MESSAGES.mediaHidden, 403);
    case 'own':
      return role === 'requester' ? null : refuse(ACCESS_MESSAGES.notYours, 403);
    case 'edit':
      if (role !== 'requester') return refuse(ACCESS_MESSAGES.notYours, 403);
      if (status === ConsultationStatus.Refunded) return refuse(ACCESS_MESSAGES.refunded, 400);
      return status >= ConsultationStatus.Accepted ? refuse(ACCESS_MESSAGES.acceptedEdit, 400) : null;
    case 'pay':
      if (role !== 'requester') return refuse(ACCESS_MESSAGES.notYours, 403);
      if (status === ConsultationStatus.Refunded) return refuse(ACCESS_MESSAGES.refunded, 400);
      return unpaid ? null : refuse(ACCESS_MESSAGES.alreadyPaid, 400);
    case 'accept':
      if (hiddenWhileUnpaid) return refuse(ACCESS_MESSAGES.notYours, 403);
      if (role !== 'dispatched' && role !== 'accepting') return refuse(ACCESS_MESSAGES.cannotAccept, 403);
      if (status === ConsultationStatus.Refunded) return refuse(ACCESS_MESSAGES.refunded, 409);
      return status === ConsultationStatus.Open ? null : refuse(ACCESS_MESSAGES.taken, 409);
    case 'applyForm':
      return hiddenWhileUnpaid ? refuse(ACCESS_MESSAGES.applyForbidden, 403) : null;
    case 'report':
      if (!isParty(role)) return refuse(ACCESS_MESSAGES.reportForbidden, 403);
      return status === ConsultationStatus.Solved ? null : refuse(ACCESS_MESSAGES.reportPending, 404);
    case 'mail':
      return isParty(role) ? null : refuse(ACCESS_MESSAGES.mailForbidden, 403);
    case 'downloadDicom':
      // Whole exams go to the doctors the case was given to, not to everyone browsing the hall;
      // once one accepted it, to him alone, as the patient's identifiers do.
      return role === 'accepting' || (role === 'dispatched' && status === ConsultationStatus.Open)
        ? null
        : refuse(ACCESS_MESSAGES.dicomForbidden, 403);
    case 'writeReport':
      // A completed report is signed and final: nobody changes it afterwards.
      if (role !== 'accepting') return refuse(ACCESS_MESSAGES.writeForbidden, 403);
      if (status === ConsultationStatus.Solved) return refuse(ACCESS_MESSAGES.reportFinal, 409);
      return status === ConsultationStatus.Accepted ? null : refuse(ACCESS_MESSAGES.writeForbidden, 403);
    case 'amendReport':
      // What the signed report leaves out is added by the doctor who signed it, and only to it.
      if (role !== 'accepting') return refuse(ACCESS_MESSAGES.amendForbidden, 403);
      return status === ConsultationStatus.Solved ? null : refuse(ACCESS_MESSAGES.amendUnsigned, 409);
  }
}

/** Throws the refusal when `access.role` may not do `action`; the first call of every service method. */
export function requireAccess(access: ConsultationAccess, action: Action): void {
  const refusal = refusalFor(access, action);
  if (refusal) throw refusal;
}

/** Whether `access.role` may do `action`, for what changes only what a reply shows. */
export const allows = (access: ConsultationAccess, action: Action) => refusalFor(access, action) === null;

interface RoleRow {
  id: number;
  status: number;
  user_id: number;
  accepted_by: number | null;
  dispatched: unknown;
  doctor: unknown;
}

/** Who `userId` (null: a visitor) is to a consultation read with `accessQuery`. */
export function accessOf(userId: number | null, row: RoleRow): ConsultationAccess {
  return { id: row.id, status: row.status, role: roleOf(userId, row) };
}

/**
 * Who `userId` (null: a visitor) is to consultation `consultationId`, read in one query;
 * undefined when there is no such consultation.
 */
export async function loadAccess(
  db: DbOrTx,
  consultationId: number,
  userId: number | null,
): Promise<ConsultationAccess | undefined> {
  const [row] = await accessRow(db, consultationId, userId ?? 0);
  return row && accessOf(userId, row);
}

// Read before every action on a consultation: built and compiled once.
const accessRow = prepared((db, id: number, actor: number) => accessQuery(db, id, actor), 2);

/** The query of `loadAccess`, for callers that read more of the consultation with it. */
export function accessQuery(db: DbOrTx, consultationId: number, userId: number | null) {
  const actor = userId ?? 0;
  return db
    .selectFrom('consultations as c')
    .select((eb) => [
      'c.id',
      'c.status',
      'c.user_id',
      'c.accepted_by',
      eb
        .exists(
          eb
            .selectFrom('dispatch_notices as d')
            .select('d.id')
            .whereRef('d.consultation_id', '=', 'c.id')
            .where('d.doctor_id', '=', actor),
        )
        .as('dispatched'),
      eb
        .exists(
          eb.selectFrom('users as u').select('u.id').where('u.id', '=', actor).where('u.is_docter', '=', 1),
        )
        .as('doctor'),
    ])
    .where('c.id', '=', consultationId);
}

function roleOf(userId: number | null, row: RoleRow): Role {
  if (userId === null) return 'visitor';
  if (row.user_id === userId) return 'requester';
  if (row.accepted_by === userId) return 'accepting';
  // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean.
  if (truthy(row.dispatched)) return 'dispatched';
  return truthy(row.doctor) ? 'doctor' : 'user';
}

const truthy = (value: unknown) => value === true || value === 1 || value === '1' || value === 't';
