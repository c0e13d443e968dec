import type { Transaction } from 'kysely';
import { APPLICATION_STATUS, ConsultationStatus } from '../../../contract/index.js';
import { DEFAULT_PLATFORM_SHARE_PERCENT } from '../config.js';
import type { Database } from '../db/schema.js';
import { insertApplication } from '../modules/doctor-applications/repository.js';
import { creditSolvedConsultation, insertWithdrawal, settleWithdrawal } from '../modules/earnings/ledger.js';

const HOUR = 60 * 60 * 1000;

/** The demo account whose application to become a doctor waits for the operator. */
export const DEMO_APPLICANT_MOBILE = '13800000004';

/**
 * Earnings for the demo doctor (the solved demand's fee less the platform's default share, one
 * withdrawal paid out and one waiting), and a pending application from the demo applicant, so
 * "我的收益" and the operator's `doctors` and `withdrawals` have something to show.
 */
export async function seedDemoEarnings(
  trx: Transaction<Database>,
  { doctorId, applicantId, now }: { doctorId: number; applicantId: number; now: number },
): Promise<void> {
  const solved = await trx
    .selectFrom('consultations')
    .select(['id', 'price_fen', 'solved_at'])
    .where('accepted_by', '=', doctorId)
    .where('status', '=', ConsultationStatus.Solved)
    .execute();
  for (const consultation of solved) {
    await creditSolvedConsultation(trx, {
      consultationId: consultation.id,
      doctorId,
      feeFen: consultation.price_fen,
      now: consultation.solved_at ?? now,
      platformSharePercent: DEFAULT_PLATFORM_SHARE_PERCENT,
    });
  }
  const account = { userId: doctorId, bankName: '招商银行上海分行', bankAccount: '6225880212345678' };
  const paid = await insertWithdrawal(trx, { ...account, amountFen: 10000, now: now - 20 * HOUR });
  await settleWithdrawal(trx, { id: paid, status: 'paid', now: now - 2 * HOUR });
  await insertWithdrawal(trx, { ...account, amountFen: 2000, now: now - HOUR });

  await insertApplication(
    trx,
    {
      user_id: applicantId,
      status: APPLICATION_STATUS.pending,
      name: '演示申请人',
      sex: 1,
      // An invented number of the right form, not a real person's.
      idcard_num: '110105199003071234',
      certificate_num: '110330000012345',
      hospital_name: '演示市第一人民医院',
      positional_title_id: 2,
      huizhen_id: 1,
      introduction: '超声科主治医师，从事腹部及浅表器官超声诊断十年。',
      // Pictures would be the applicant's uploads; the demo has none, and the operator's list
      // does not show them.
      avatar: '',
      qualification_img: '',
      positional_titles_img: '',
      certificate_img: '',
      idcard_front_img: '',
      idcard_back_img: '',
      signature_img: '',
      created_at: now - 3 * HOUR,
    },
    [7, 2, 16],
  );
}
