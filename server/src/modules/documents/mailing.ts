import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { readWhole } from '../../providers/files/read-whole.js';
import type { FileStore } from '../../providers/files/types.js';
import type { MailProvider } from '../../providers/mail/types.js';
import type { AuditTrail } from '../audit/index.js';
import { maskEmail } from '../consultations/index.js';
import type { JobKind, JobPayloads, JobQueue } from '../jobs/index.js';
import { consultationNumber } from './application-form.js';
import { type DocumentMaking, documentFileName } from './making.js';
import * as documents from './repository.js';

export const MAILS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

const MAIL_JOB = 'documents.mail-report' satisfies JobKind;

export const TOO_MANY_MAILS = '发送过于频繁，请稍后再试';

/** The report mailed in the background: on the requester's or the doctor's request, and anew when it changes. */
export function createReportMailing({
  db,
  clock,
  files,
  jobs,
  mail,
  audit,
  log,
  making,
}: {
  db: Db;
  clock: Clock;
  files: FileStore;
  jobs: JobQueue;
  mail: MailProvider;
  /** Told of every report mailed. */
  audit: Pick<AuditTrail, 'record'>;
  log: FastifyBaseLogger;
  /** Makes the report first when the mail finds it missing. */
  making: Pick<DocumentMaking, 'generate'>;
}) {
  async function mailReport({
    consultationId,
    to,
    userId,
    ip,
    renewed,
  }: JobPayloads[typeof MAIL_JOB]): Promise<void> {
    // The report as it stands when the mail goes: a mail queued with an addendum may run before
    // the addendum's report is made, and must not carry the one before it.
    const version = (await documents.findParties(db, consultationId))?.updated_at;
    let report =
      version === undefined
        ? undefined
        : await documents.findCurrent(db, consultationId, 'report', 'full', version);
    if (!report) {
      await making.generate({ consultationId, kind: 'report' });
      report = await documents.findNewest(db, consultationId, 'report', 'full');
    }
    if (!report) throw new Error(`consultation ${consultationId} has no report to mail`);
    const content = await readWhole(files, report.file_key);
    if (!content) throw new Error(`report file ${report.file_key} is missing`);
    const number = consultationNumber(consultationId);
    await mail.send({
      to,
      subject: `Quorvel 会诊报告 #${consultationId}${renewed ? '（已更新）' : ''}`,
      text: [
        '您好：',
        '',
        renewed
          ? `会诊编号 ${number} 的超声会诊报告有新的补充，附件是更新后的报告（PDF）。`
          : `附件是会诊编号 ${number} 的超声会诊报告（PDF）。`,
        '报告含患者个人信息，请妥善保管，勿随意转发。',
        '',
        '本邮件由系统自动发送，请勿直接回复。',
        'Quorvel 远程会诊',
      ].join('\n'),
      attachments: [
        {
          filename: documentFileName('report', consultationId),
          content,
          contentType: 'application/pdf',
        },
      ],
    });
    log.info({ consultationId }, 'report mailed');
    await audit.record({
      consultationId,
      actor: userId === undefined ? { kind: 'system' } : { kind: 'user', userId, ip: ip ?? null },
      action: 'mail',
      detail: maskEmail(to),
    });
  }

  jobs.register(MAIL_JOB, mailReport);

  return {
    /**
     * The report changed (an addendum): queued in the change's transaction, a mail of the new
     * report to where its requester last had it mailed, if he ever did.
     */
    async remailToRequester(consultationId: number, requesterId: number, trx: DbOrTx): Promise<void> {
      const to = await documents.lastMailRecipient(trx, consultationId, requesterId);
      if (to === undefined) return;
      await jobs.enqueue(MAIL_JOB, { consultationId, to, renewed: true }, { trx });
    },

    /**
     * Queues the mail `userId` asked for, within his hourly allowance; answers once the mail job
     * is safely stored.
     */
    async request(userId: number, consultationId: number, to: string, ip: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const now = clock.now();
        if ((await documents.countMailsSince(trx, userId, now - HOUR_MS)) >= MAILS_PER_HOUR) {
          throw AppError.refusal(TOO_MANY_MAILS, 429);
        }
        await documents.recordMail(trx, {
          user_id: userId,
          consultation_id: consultationId,
          recipient: to,
          created_at: now,
        });
        await jobs.enqueue(MAIL_JOB, { consultationId, to, userId, ip }, { trx });
      });
    },
  };
}
