import { APPLICATION_STATUS, type ApplicationStatus, ConsultationStatus } from '../../../contract/index.js';
import type { DbOrTx } from '../db/schema.js';
import { displayDateTime, sexText } from '../display.js';
import { dispatchDemand } from '../modules/consultations/dispatch.js';
import { maskIdNumber } from '../modules/consultations/privacy.js';
import { publishAvatar } from '../modules/doctor-applications/avatar.js';
import { applicationDepartments } from '../modules/doctor-applications/repository.js';
import { queueSmsNotice } from '../modules/sms-notices/notices.js';
import type { FileStore } from '../providers/files/types.js';
import {
  type AdminArgs,
  type AdminContext,
  AdminError,
  reasonOf,
  recordAction,
  single,
  userByMobile,
} from './context.js';
import { terminalLine } from './terminal-text.js';

// Applications to become a doctor: list the pending ones, approve or reject one by the
// applicant's mobile.

/** A pending application as lists show it: identity number masked. */
export interface PendingApplication {
  id: number;
  mobile: string;
  name: string;
  sex: string;
  idcard_num: string;
  hospital_name: string;
  title: string;
  centre: string;
  certificate_num: string;
  departments: string[];
  created_at: string;
}

/**
 * The pending applications, oldest first: all of them, a page of them (of one consultation centre
 * when `centre` says so), or the one of an id; and how many there are.
 */
export async function pendingApplications(
  db: DbOrTx,
  page?: { offset: number; limit: number; centre?: number } | { id: number },
): Promise<{ rows: PendingApplication[]; total: number }> {
  let pending = db
    .selectFrom('doctor_applications')
    .where('doctor_applications.status', '=', APPLICATION_STATUS.pending);
  if (page && 'id' in page) pending = pending.where('doctor_applications.id', '=', page.id);
  if (page && 'centre' in page && page.centre !== undefined)
    pending = pending.where('doctor_applications.huizhen_id', '=', page.centre);
  const { total } = await pending
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  let query = pending
    .innerJoin('users', 'users.id', 'doctor_applications.user_id')
    .innerJoin('positional_titles', 'positional_titles.id', 'doctor_applications.positional_title_id')
    .innerJoin('consultation_centres', 'consultation_centres.id', 'doctor_applications.huizhen_id')
    .select([
      'doctor_applications.id',
      'users.mobile',
      'doctor_applications.name',
      'doctor_applications.sex',
      'doctor_applications.idcard_num',
      'doctor_applications.hospital_name',
      'doctor_applications.certificate_num',
      'doctor_applications.created_at',
      'positional_titles.name as title',
      'consultation_centres.name as centre',
    ])
    .orderBy('doctor_applications.created_at')
    .orderBy('doctor_applications.id');
  if (page && 'limit' in page) query = query.offset(page.offset).limit(page.limit);
  const rows: PendingApplication[] = [];
  for (const row of await query.execute()) {
    const departments = await db
      .selectFrom('doctor_application_departments')
      .innerJoin('departments', 'departments.id', 'doctor_application_departments.department_id')
      .select('departments.name')
      .where('doctor_application_departments.application_id', '=', row.id)
      .orderBy('doctor_application_departments.sort')
      .execute();
    rows.push({
      id: row.id,
      mobile: row.mobile ?? '(无手机号)',
      name: row.name,
      sex: sexText(row.sex),
      idcard_num: maskIdNumber(row.idcard_num),
      hospital_name: row.hospital_name,
      title: row.title,
      centre: row.centre,
      certificate_num: row.certificate_num,
      departments: departments.map((d) => d.name),
      created_at: displayDateTime(row.created_at),
    });
  }
  return { rows, total: Number(total) };
}

/** The pending applications, oldest first; identity numbers masked, as in any list. */
export async function listApplications(context: AdminContext): Promise<string[]> {
  const { rows } = await pendingApplications(context.db);
  if (rows.length === 0) return ['没有待审核的医生申请'];
  return rows.flatMap((row) => [
    terminalLine`#${row.id} ${row.mobile} ${row.name} ${row.sex} 身份证 ${row.idcard_num}`,
    terminalLine`    ${row.hospital_name} · ${row.title} · ${row.centre} · 执业证书 ${row.certificate_num}`,
    terminalLine`    擅长：${row.departments.join('、')} · 提交于 ${row.created_at}`,
  ]);
}

async function pendingApplicationOf(context: AdminContext, mobile: string) {
  const user = await userByMobile(context, mobile);
  const application = await context.db
    .selectFrom('doctor_applications')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('status', '=', APPLICATION_STATUS.pending)
    .executeTakeFirst();
  if (!application) throw new AdminError(`${mobile} 没有待审核的医生申请`);
  return application;
}

/**
 * Offers the paid demands that still wait for a doctor to one approved just now, by the rule a
 * payment dispatches with, so he need not wait for the next demand to be paid.
 */
async function offerOpenDemands(trx: DbOrTx, doctorId: number, now: number): Promise<number> {
  const open = await trx
    .selectFrom('consultations')
    .select('consultations.id')
    .where('consultations.status', '=', ConsultationStatus.Open)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('dispatch_notices')
            .select('dispatch_notices.id')
            .whereRef('dispatch_notices.consultation_id', '=', 'consultations.id')
            .where('dispatch_notices.doctor_id', '=', doctorId),
        ),
      ),
    )
    .orderBy('consultations.id')
    .execute();
  let offered = 0;
  for (const { id } of open) offered += await dispatchDemand(trx, id, now, doctorId);
  return offered;
}

/**
 * Makes the applicant a doctor with what the application asked for: the level, the specialties,
 * the name, introduction, signature and avatar. In the same transaction the paid demands that
 * wait for a doctor like him reach him, and his SMS is queued.
 */
export async function approveApplication(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const mobile = single(args, '申请人手机号');
  const application = await pendingApplicationOf(context, mobile);
  const departments = await applicationDepartments(context.db, application.id);
  // The store takes no part in the transaction: the picture is published first and removed again
  // when the decision does not happen.
  const avatar = application.avatar ? await publishAvatar(filesOf(context), application.avatar) : null;
  const now = context.clock.now();
  let offered = 0;
  try {
    await context.db.transaction().execute(async (trx) => {
      await decide(trx, application.id, mobile, { status: APPLICATION_STATUS.approved, decided_at: now });
      await trx
        .updateTable('users')
        .set({
          is_docter: 1,
          positional_title_id: application.positional_title_id,
          name: application.name,
          introduction: application.introduction,
          ...(application.signature_img ? { signature_path: application.signature_img } : {}),
          ...(avatar ? { avatar: avatar.path } : {}),
          updated_at: now,
        })
        .where('id', '=', application.user_id)
        .execute();
      await trx.deleteFrom('doctor_departments').where('user_id', '=', application.user_id).execute();
      if (departments.length > 0) {
        await trx
          .insertInto('doctor_departments')
          .values(departments.map((department_id) => ({ user_id: application.user_id, department_id })))
          .execute();
      }
      offered = await offerOpenDemands(trx, application.user_id, now);
      await queueSmsNotice(trx, now, {
        userId: application.user_id,
        message: { template: 'application_approved', params: {} },
        key: `application-approved:${application.id}`,
      });
      await recordAction(trx, context, {
        action: 'approve',
        table: 'doctor_applications',
        id: application.id,
      });
    });
  } catch (error) {
    if (avatar) await filesOf(context).remove(avatar.file.key);
    throw error;
  }
  return [
    terminalLine`已通过 ${mobile}（${application.name}）的医生申请 #${application.id}`,
    ...(application.avatar && !avatar ? ['申请的头像图片已不存在，头像未更换'] : []),
    ...(offered > 0 ? [`已向其派发 ${offered} 个待接单的会诊需求`] : []),
  ];
}

/** Rejects a pending application with the reason the applicant is told, by SMS and in the app. */
export async function rejectApplication(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const mobile = single(args, '申请人手机号');
  const reason = reasonOf(args);
  const application = await pendingApplicationOf(context, mobile);
  const now = context.clock.now();
  await context.db.transaction().execute(async (trx) => {
    await decide(trx, application.id, mobile, {
      status: APPLICATION_STATUS.rejected,
      reason,
      decided_at: now,
    });
    await queueSmsNotice(trx, now, {
      userId: application.user_id,
      message: { template: 'application_rejected', params: { reason } },
      key: `application-rejected:${application.id}`,
    });
    await recordAction(trx, context, {
      action: 'reject',
      table: 'doctor_applications',
      id: application.id,
      detail: reason,
    });
  });
  return [terminalLine`已驳回 ${mobile}（${application.name}）的医生申请 #${application.id}：${reason}`];
}

/** Decides a pending application; of two operators deciding at once, the second is refused. */
async function decide(
  trx: DbOrTx,
  applicationId: number,
  mobile: string,
  decision: { status: ApplicationStatus; reason?: string; decided_at: number },
): Promise<void> {
  const decided = await trx
    .updateTable('doctor_applications')
    .set(decision)
    .where('id', '=', applicationId)
    .where('status', '=', APPLICATION_STATUS.pending)
    .executeTakeFirst();
  if (Number(decided.numUpdatedRows) !== 1) throw new AdminError(`${mobile} 的申请已被处理`);
}

function filesOf(context: AdminContext): FileStore {
  if (!context.files) throw new Error('approving an application needs the file store');
  return context.files;
}
