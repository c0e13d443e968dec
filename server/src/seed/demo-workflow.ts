/*
 * Dispatches the requester's open consultations, then inserts two more that stand at other stages,
 * one unpaid and one accepted. The open ones must already exist in the same transaction, since
 * they are looked up by requester and status. The new rows are written directly in their final
 * state, with times counted back from the caller's now.
 */
import type { Transaction } from 'kysely';
import { ConsultationStatus } from '../../../contract/index.js';
import type { Database } from '../db/schema.js';
import { recordDispatch } from '../modules/consultations/dispatch.js';

const HOUR = 60 * 60 * 1000;

/**
 * Puts the demo requester's demands through the workflow so every screen has something to show:
 * the open demands are dispatched as payment would dispatch them, and one demand waits for
 * payment while another has been accepted by the demo doctor.
 */
export async function seedDemoWorkflow(
  trx: Transaction<Database>,
  { requesterId, doctorId, now }: { requesterId: number; doctorId: number; now: number },
): Promise<void> {
  const open = await trx
    .selectFrom('consultations')
    .select('id')
    .where('user_id', '=', requesterId)
    .where('status', '=', ConsultationStatus.Open)
    .execute();
  // One at a time, since all the calls share a single transaction.
  for (const { id } of open) await recordDispatch(trx, id, now);

  // Fields both new consultations share; each insert spreads them first and adds its own.
  const patient = {
    huizhen_id: 1,
    patient_sex: 1,
    location: '腹部',
    special: '无',
    min_positional_title_id: 3,
  };
  // Created an hour ago with no paid_at, and it gets no dispatch notice below, since dispatch
  // follows payment.
  const unpaidAt = now - 1 * HOUR;
  const unpaid = await trx
    .insertInto('consultations')
    .values({
      ...patient,
      user_id: requesterId,
      title: '胆囊壁增厚原因待查',
      patient_name: '孙某',
      patient_age: '48',
      patient_social_num: 'SB2026000105',
      patient_mobile: '13800000105',
      problem: '右上腹隐痛一月，胆囊壁弥漫性增厚约5mm，未见明显结石，请协助鉴别诊断。',
      status: ConsultationStatus.Unpaid,
      price_fen: 20000,
      created_at: unpaidAt,
      updated_at: unpaidAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  // Created 24 hours before now, paid at 23 and accepted at 20.
  const acceptedAt = now - 20 * HOUR;
  const accepted = await trx
    .insertInto('consultations')
    .values({
      ...patient,
      user_id: requesterId,
      title: '脾脏占位性病变鉴别',
      patient_name: '周某',
      patient_age: '62',
      patient_social_num: 'SB2026000106',
      patient_mobile: '13800000106',
      problem: '脾脏下极可见约3cm低回声团块，内部回声不均，CDFI见少量血流信号。',
      status: ConsultationStatus.Accepted,
      price_fen: 20000,
      accepted_by: doctorId,
      created_at: acceptedAt - 4 * HOUR,
      updated_at: acceptedAt,
      paid_at: acceptedAt - 3 * HOUR,
      accepted_at: acceptedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  // Both consultations name the same two departments, and sort keeps their order within each.
  await trx
    .insertInto('consultation_departments')
    .values([
      { consultation_id: unpaid.id, department_id: 7, sort: 0 },
      { consultation_id: unpaid.id, department_id: 16, sort: 1 },
      { consultation_id: accepted.id, department_id: 7, sort: 0 },
      { consultation_id: accepted.id, department_id: 16, sort: 1 },
    ])
    .execute();
  // Written by hand instead of through recordDispatch, so that it can carry past times: sent at
  // the moment of payment and already read at the moment of acceptance.
  await trx
    .insertInto('dispatch_notices')
    .values({
      consultation_id: accepted.id,
      doctor_id: doctorId,
      created_at: acceptedAt - 3 * HOUR,
      read_at: acceptedAt,
    })
    .execute();
}
