import type { DbOrTx } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { listDoctorViews } from './repository.js';
import { requireConsultation } from './require-consultation.js';

/** Enough for any real demand; a screen of names, not an archive (the operator has the trail). */
const SHOWN_VIEWS = 200;

/** What a row of "查看记录" says the doctor did; a mail is followed by the masked address. */
const VIEW_ACTIONS = {
  lookup: '查看病例',
  apply_pdf: '查看申请单',
  report_pdf: '查看报告',
  mail: '发送邮件',
} as const;

type ViewAction = keyof typeof VIEW_ACTIONS;

/**
 * "查看记录": what the doctors were handed of the demand's patient data, for its requester alone.
 * Only approved doctors are named, never the requester, another user or an operator. A row is
 * what a doctor asked for (the record, a document's link, a mail); the openings of the files
 * those links lead to are in the operator's trail. What a doctor did several times within a
 * minute shows once.
 */
export async function listViews(db: DbOrTx, userId: number, consultationId: number) {
  await requireConsultation(db, userId, consultationId, 'own');
  const rows = await listDoctorViews(db, consultationId, userId, SHOWN_VIEWS);
  return {
    datas: rows.map((row) => {
      const action = VIEW_ACTIONS[row.action as ViewAction];
      return {
        name: row.name,
        action: row.mailed_to ? `${action} ${row.mailed_to}` : action,
        time: displayDateTime(Number(row.at)),
      };
    }),
  };
}
