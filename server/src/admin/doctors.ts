import { displayDateTime } from '../display.js';
import { maskIdNumber } from '../modules/consultations/privacy.js';
import { APPLICATION_STATUS, applicationDepartments } from '../modules/doctor-applications/repository.js';
import { type AdminArgs, type AdminContext, AdminError, reasonOf, recordAction, single } from './context.js';
import { terminalLine } from './terminal-text.js';

// Applications to become a doctor: list the pending ones, approve or reject one by the
// applicant's mobile.

/** The pending applications, oldest first; identity numbers masked, as in any list. */
export async function listApplications(context: AdminContext): Promise<string[]> {
  const rows = await context.db
    .selectFrom('doctor_applications')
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
    .where('doctor_applications.status', '=', APPLICATION_STATUS.pending)
    .orderBy('doctor_applications.created_at')
    .orderBy('doctor_applications.id')
    .execute();
  if (rows.length === 0) return ['没有待审核的医生申请'];
  const lines: string[] = [];
  for (const row of rows) {
    const departments = await context.db
      .selectFrom('doctor_application_departments')
      .innerJoin('departments', 'departments.id', 'doctor_application_departments.department_id')
      .select('departments.name')
      .where('doctor_application_departments.application_id', '=', row.id)
      .orderBy('doctor_application_departments.sort')
      .execute();
    lines.push(
      terminalLine`#${row.id} ${row.mobile ?? '(无手机号)'} ${row.name} ${row.sex === 2 ? '女' : '男'} 身份证 ${maskIdNumber(row.idcard_num)}`,
      terminalLine`    ${row.hospital_name} · ${row.title} · ${row.centre} · 执业证书 ${row.certificate_num}`,
      terminalLine`    擅长：${departments.map((d) => d.name).join('、')} · 提交于 ${displayDateTime(row.created_at)}`,
    );
  }
  return lines;
}

async function pendingApplicationOf(context: AdminContext, mobile: string) {
  const user = await context.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!user) throw new AdminError(`没有手机号为 ${mobile} 的用户`);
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
 * Makes the applicant a doctor with what the application asked for: the level, the specialties,
 * the name, introduction and signature. The avatar stays: an uploaded picture is served only
 * through signed links, so it cannot stand as a profile picture as it is.
 */
export async function approveApplication(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const mobile = single(args, '申请人手机号');
  const application = await pendingApplicationOf(context, mobile);
  const departments = await applicationDepartments(context.db, application.id);
  const now = context.clock.now();
  await context.db.transaction().execute(async (trx) => {
    const decided = await trx
      .updateTable('doctor_applications')
      .set({ status: APPLICATION_STATUS.approved, decided_at: now })
      .where('id', '=', application.id)
      .where('status', '=', APPLICATION_STATUS.pending)
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) throw new AdminError(`${mobile} 的申请已被处理`);
    await trx
      .updateTable('users')
      .set({
        is_docter: 1,
        positional_title_id: application.positional_title_id,
        name: application.name,
        introduction: application.introduction,
        ...(application.signature_img ? { signature_path: application.signature_img } : {}),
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
    await recordAction(trx, context, { action: 'approve', table: 'doctor_applications', id: application.id });
  });
  return [terminalLine`已通过 ${mobile}（${application.name}）的医生申请 #${application.id}`];
}

/** Rejects a pending application with the reason the applicant will be told. */
export async function rejectApplication(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const mobile = single(args, '申请人手机号');
  const reason = reasonOf(args);
  const application = await pendingApplicationOf(context, mobile);
  const now = context.clock.now();
  await context.db.transaction().execute(async (trx) => {
    const decided = await trx
      .updateTable('doctor_applications')
      .set({ status: APPLICATION_STATUS.rejected, reason, decided_at: now })
      .where('id', '=', application.id)
      .where('status', '=', APPLICATION_STATUS.pending)
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) throw new AdminError(`${mobile} 的申请已被处理`);
    await recordAction(trx, context, {
      action: 'reject',
      table: 'doctor_applications',
      id: application.id,
      detail: reason,
    });
  });
  return [terminalLine`已驳回 ${mobile}（${application.name}）的医生申请 #${application.id}：${reason}`];
}
