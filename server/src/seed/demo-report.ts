/*
 * Writes one finished consultation straight into its end state, without passing through the
 * workflow that would normally lead there. The consultation goes in first because its department
 * rows and its dispatch notice need the generated id. Everything runs on the caller's transaction,
 * and all times are counted back from the caller's now.
 */
import type { Transaction } from 'kysely';
import { ConsultationStatus } from '../../../contract/index.js';
import type { Database } from '../db/schema.js';

const HOUR = 60 * 60 * 1000;

/**
 * One line per organ, joined with newlines because the findings are stored as a single text
 * column.
 */
const FINDINGS = [
  '肝脏：形态大小正常，包膜光滑，实质回声均匀，肝内管道结构清晰，门静脉主干内径约 1.1 cm，血流通畅。',
  '胆囊：大小约 8.0 cm × 3.2 cm，壁毛糙，厚约 0.4 cm；腔内可见数个强回声团，较大者约 1.1 cm × 0.8 cm，后方伴声影，随体位改变而移动。胆总管上段内径约 0.5 cm，未见扩张。',
  '胰腺：形态大小正常，实质回声均匀，主胰管未见扩张。',
  '脾脏：厚约 3.6 cm，实质回声均匀，未见明显占位。',
  'CDFI：胆囊壁未见明显异常血流信号。',
].join('\n');

const IMPRESSION = ['1. 胆囊多发结石', '2. 慢性胆囊炎声像图改变', '3. 肝、胰、脾未见明显异常'].join('\n');

/**
 * A solved demand of the demo requester, reported by the demo doctor, so "已解决" has a report to
 * open and mail from the first start; its PDF is made on first request like any other.
 */
export async function seedSolvedDemand(
  trx: Transaction<Database>,
  { requesterId, doctorId, now }: { requesterId: number; doctorId: number; now: number },
): Promise<void> {
  // The times run backwards from here: created 56 hours before now, paid at 55, accepted at 46 and
  // solved at 26. Keep that order when changing an offset.
  const solvedAt = now - 26 * HOUR;
  const { id } = await trx
    .insertInto('consultations')
    .values({
      user_id: requesterId,
      huizhen_id: 1,
      title: '右上腹反复隐痛，胆囊结石待排',
      patient_name: '吴某',
      patient_sex: 2,
      patient_age: '53',
      patient_social_num: 'SB2026000107',
      patient_mobile: '13800000107',
      location: '肝胆胰脾',
      problem:
        '右上腹反复隐痛半年，进食油腻后加重，伴恶心，无发热、黄疸。墨菲征可疑阳性。血常规正常，ALT 46 U/L，总胆红素 18 μmol/L。',
      special: '无',
      min_positional_title_id: 3,
      status: ConsultationStatus.Solved,
      price_fen: 20000,
      accepted_by: doctorId,
      created_at: solvedAt - 30 * HOUR,
      updated_at: solvedAt,
      paid_at: solvedAt - 29 * HOUR,
      accepted_at: solvedAt - 20 * HOUR,
      solved_at: solvedAt,
      report_findings: FINDINGS,
      report_impression: IMPRESSION,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('consultation_departments')
    .values([
      { consultation_id: id, department_id: 7, sort: 0 },
      { consultation_id: id, department_id: 16, sort: 1 },
    ])
    .execute();
  // The notice repeats the consultation's times: sent when it was paid, read when it was accepted.
  await trx
    .insertInto('dispatch_notices')
    .values({
      consultation_id: id,
      doctor_id: doctorId,
      created_at: solvedAt - 29 * HOUR,
      read_at: solvedAt - 20 * HOUR,
    })
    .execute();
}
