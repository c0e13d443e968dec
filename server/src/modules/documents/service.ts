import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import {
  ConsultationStatus,
  EMAIL_MESSAGES,
  isEmailAddress,
  type PdfField,
  REPORT_NOT_READY,
} from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { readWhole } from '../../providers/files/read-whole.js';
import type { ByteRange, FileStore } from '../../providers/files/types.js';
import type { MailProvider } from '../../providers/mail/types.js';
import { type AuditAction, type AuditTrail, isFirstRead, type LinkReader } from '../audit/index.js';
import {
  ACCESS_MESSAGES,
  type Action,
  allows,
  maskEmail,
  requireConsultation,
} from '../consultations/index.js';
import type { JobKind, JobPayloads, JobQueue } from '../jobs/index.js';
import type { LinkQuery } from '../links/index.js';
import { findSignedReportByCode, findSigning, listAddenda, verifyPath } from '../signatures/index.js';
import { consultationNumber, renderApplicationForm } from './application-form.js';
import { loadPictures, loadSignatures } from './pictures.js';
import { type ReportAddendum, renderReport } from './report.js';
import type { DocumentKind, DocumentVariant, StoredDocument } from './repository.js';
import * as documents from './repository.js';
import { loadSheet } from './sheet.js';
import type { SignedLinks } from './signed-links.js';

export const MAILS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

const GENERATE_JOB = 'documents.generate' satisfies JobKind;
const MAIL_JOB = 'documents.mail-report' satisfies JobKind;

export const MESSAGES = {
  applyPending: '申请单生成中',
  reportPending: ACCESS_MESSAGES.reportPending,
  reportPendingMail: REPORT_NOT_READY,
  emailMissing: EMAIL_MESSAGES.missing,
  emailInvalid: EMAIL_MESSAGES.invalid,
  tooManyMails: '发送过于频繁，请稍后再试',
  mailQueued: '发送成功，请注意查收邮件',
} as const;

type MailPayload = JobPayloads[typeof MAIL_JOB];

const AUDIT_ACTIONS: Record<DocumentKind, AuditAction> = { apply: 'apply_pdf', report: 'report_pdf' };
/** The variant of each kind for whoever may not see the patient. */
const WITHHELD = { apply: 'redacted', report: 'masked' } as const satisfies Record<
  DocumentKind,
  DocumentVariant
>;

export interface DocumentsServiceDeps {
  db: Db;
  clock: Clock;
  files: FileStore;
  jobs: JobQueue;
  mail: MailProvider;
  links: SignedLinks;
  /** Told of every document link handed out, document served and report mailed. */
  audit: Pick<AuditTrail, 'record'>;
  log: FastifyBaseLogger;
  /** The public origin printed in front of a report's verification address. */
  publicUrl?: string;
}

export const documentFileName = (kind: string, consultationId: number) => `${kind}-${consultationId}.pdf`;

/**
 * A consultation's generated PDFs: made in the background whenever the consultation changes, each
 * tied to the version it was made from, handed out as signed links, and mailed on request.
 */
export function createDocumentsService({
  db,
  clock,
  files,
  jobs,
  mail,
  links,
  audit,
  log,
  publicUrl = '',
}: DocumentsServiceDeps) {
  // Each kind comes full and in a variant for whoever the access policy lets read it without the
  // patient's identifiers: the masked report, the redacted application form (which leaves out
  // the requester's texts and the pictures as well). A variant no longer made, such as the masked
  // form that still held them, is never served and is deleted when its consultation's documents
  // are next made.
  const variantsOf = (kind: DocumentKind): DocumentVariant[] => ['full', WITHHELD[kind]];

  /**
   * Queues the making of a consultation's documents of one kind, unless the same work (same
   * consultation, kind and version) is already queued, running or failed for good: a picture that
   * breaks the form breaks it on every try, so taps must not pile up jobs that fail again.
   */
  async function enqueueGeneration(consultationId: number, kind: DocumentKind, trx?: DbOrTx) {
    // Read through the caller's transaction, so a change being made counts as the new version.
    const version = await documents.versionOf(trx ?? db, consultationId);
    if (version === undefined) return;
    return jobs.enqueue(
      GENERATE_JOB,
      { consultationId, kind },
      {
        dedupeKey: `${GENERATE_JOB}:${kind}:${consultationId}:${version}`,
        trx,
      },
    );
  }

  async function generate({ consultationId, kind }: JobPayloads[typeof GENERATE_JOB]): Promise<void> {
    const sheet = await loadSheet(db, consultationId);
    if (!sheet || (kind === 'report' && sheet.status !== ConsultationStatus.Solved)) return;
    const missing: DocumentVariant[] = [];
    for (const variant of variantsOf(kind)) {
      if (!(await documents.findCurrent(db, consultationId, kind, variant, sheet.version)))
        missing.push(variant);
    }
    if (missing.length === 0) {
      await prune(consultationId, kind, sheet.version);
      return;
    }

    const images = sheet.media.filter((m) => m.kind === 'image').map((m) => m.url);
    // Only the full form shows the pictures.
    const pictures = kind === 'apply' && missing.includes('full') ? await loadPictures(files, images) : [];
    const signing = kind === 'report' ? await findSigning(db, consultationId) : undefined;
    const signed = signing && {
      signerName: signing.signer_name,
      signerTitle: signing.signer_title,
      signedAt: Number(signing.signed_at),
      code: signing.verification_code,
      sha256: signing.content_sha256,
      verifyUrl: `${publicUrl}${verifyPath(signing.verification_code)}`,
      picture: (await loadSignatures(files, [signing.signature_path]))[0],
    };
    const addenda = signing ? await printedAddenda(consultationId) : [];
    const made: { variant: DocumentVariant; key: string; size: number; sha256: string }[] = [];
    try {
      for (const variant of missing) {
        const full = variant === 'full';
        const pdf =
          kind === 'apply'
            ? await renderApplicationForm(sheet, full ? 'full' : 'redacted', pictures)
            : await renderReport(sheet, full ? 'full' : 'masked', signed, addenda);
        const stored = await files.put('documents', 'pdf', pdf, 'application/pdf');
        made.push({
          variant,
          key: stored.key,
          size: stored.size,
          sha256: createHash('sha256').update(pdf).digest('hex'),
        });
      }
      const { unused, outdated } = await db.transaction().execute(async (trx) => {
        const unused: string[] = [];
        const now = clock.now();
        for (const file of made) {
          const recorded = await documents.insertDocument(trx, {
            consultation_id: consultationId,
            kind,
            variant: file.variant,
            file_key: file.key,
            source_version: sheet.version,
            size: file.size,
            created_at: now,
          });
          if (!recorded) unused.push(file.key);
          // The verification page lists every report file handed out, so a reader can check his copy.
          else if (kind === 'report') {
            await documents.recordReportPdf(trx, {
              consultation_id: consultationId,
              addenda: addenda.length,
              variant: file.variant,
              sha256: file.sha256,
              created_at: now,
            });
          }
        }
        const outdated = await documents.deleteOutdated(
          trx,
          consultationId,
          kind,
          sheet.version,
          variantsOf(kind),
        );
        return { unused, outdated };
      });
      await Promise.all([...unused, ...outdated].map((key) => files.remove(key)));
    } catch (error) {
      await Promise.all(made.map((file) => files.remove(file.key)));
      throw error;
    }
  }

  /** Deletes a consultation's documents of older versions or retired variants, rows and files. */
  async function prune(consultationId: number, kind: DocumentKind, version: number): Promise<void> {
    const outdated = await documents.deleteOutdated(db, consultationId, kind, version, variantsOf(kind));
    await Promise.all(outdated.map((key) => files.remove(key)));
  }

  /** A report's addenda as it prints them, each with its signature picture. */
  async function printedAddenda(consultationId: number): Promise<ReportAddendum[]> {
    const rows = await listAddenda(db, consultationId);
    const pictures = await loadSignatures(
      files,
      rows.map((row) => row.signature_path),
    );
    return rows.map((row, index) => ({
      signerName: row.signer_name,
      signerTitle: row.signer_title,
      signedAt: Number(row.created_at),
      text: row.text,
      sha256: row.content_sha256,
      picture: pictures[index],
    }));
  }

  async function mailReport({ consultationId, to, userId, ip, renewed }: MailPayload): Promise<void> {
    // The report as it stands when the mail goes: a mail queued with an addendum may run before
    // the addendum's report is made, and must not carry the one before it.
    const version = (await documents.findParties(db, consultationId))?.updated_at;
    let report =
      version === undefined
        ? undefined
        : await documents.findCurrent(db, consultationId, 'report', 'full', version);
    if (!report) {
      await generate({ consultationId, kind: 'report' });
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

  jobs.register(GENERATE_JOB, generate);
  jobs.register(MAIL_JOB, mailReport);

  /** The consultation's version, once `userId` is found to be allowed `action` on it. */
  async function checked(userId: number, consultationId: number, action: Action) {
    const [access, row] = await Promise.all([
      requireConsultation(db, userId, consultationId, action),
      documents.findParties(db, consultationId),
    ]);
    if (!row) throw AppError.refusal(ACCESS_MESSAGES.notFound, 404);
    return { access, version: row.updated_at, status: row.status };
  }

  return {
    /**
     * The application form must be made anew (the demand was published, edited, paid or
     * accepted); queued in the change's own transaction, so a tap soon after finds it made.
     */
    async applicationFormChanged(consultationId: number, trx: DbOrTx): Promise<void> {
      await enqueueGeneration(consultationId, 'apply', trx);
    },

    /**
     * The report was completed and signed: its PDF is queued in the same transaction. The
     * completion gave the consultation a new version, so the application form is made anew too.
     */
    async reportSigned(consultationId: number, trx: DbOrTx): Promise<void> {
      await enqueueGeneration(consultationId, 'report', trx);
      await enqueueGeneration(consultationId, 'apply', trx);
    },

    /**
     * The report changed (an addendum): queued in the change's transaction, a mail of the new
     * report to where its requester last had it mailed, if he ever did.
     */
    async remailToRequester(consultationId: number, requesterId: number, trx: DbOrTx): Promise<void> {
      const to = await documents.lastMailRecipient(trx, consultationId, requesterId);
      if (to === undefined) return;
      const payload: MailPayload = { consultationId, to, renewed: true };
      await jobs.enqueue(MAIL_JOB, payload, { trx });
    },

    /**
     * What the verification page shows of a signed report: who signed it when, its texts and
     * those of each addendum (none of them names the patient), and the hash of every PDF of it
     * handed out; null for an unknown code.
     */
    async verification(code: string) {
      const signing = await findSignedReportByCode(db, code);
      if (!signing) return null;
      const [addenda, pdfs] = await Promise.all([
        listAddenda(db, signing.consultation_id),
        documents.listReportPdfs(db, signing.consultation_id),
      ]);
      return {
        number: consultationNumber(signing.consultation_id),
        signerName: signing.signer_name,
        signerTitle: signing.signer_title,
        signedAt: Number(signing.signed_at),
        sha256: signing.content_sha256,
        findings: signing.report_findings ?? '',
        impression: signing.report_impression ?? '',
        addenda: addenda.map((row) => ({
          signerName: row.signer_name,
          signerTitle: row.signer_title,
          signedAt: Number(row.created_at),
          sha256: row.content_sha256,
          text: row.text,
        })),
        pdfs: pdfs.map((row) => ({
          addenda: Number(row.addenda),
          variant: row.variant as DocumentVariant,
          sha256: row.sha256,
          madeAt: Number(row.created_at),
        })),
      };
    },

    /**
     * Queues every document that is missing for its consultation's current version (the demo
     * data's, and any whose making was interrupted before it was queued) and the making of those
     * that replace a retired variant.
     */
    async queueOutdated(): Promise<number> {
      const outdated = await documents.findWithoutCurrent(db, ConsultationStatus.Solved);
      for (const kind of ['apply', 'report'] as const) {
        for (const consultation_id of await documents.findRetired(db, kind, variantsOf(kind))) {
          outdated.push({ consultation_id, kind });
        }
      }
      for (const { consultation_id, kind } of outdated) await enqueueGeneration(consultation_id, kind);
      return outdated.length;
    },

    /** A signed address of the consultation's current PDF, or a refusal while it is being made. */
    async pdfLink(userId: number, consultationId: number, field: PdfField, ip: string): Promise<string> {
      const kind: DocumentKind = field === 'apply_path' ? 'apply' : 'report';
      const { access, version } = await checked(
        userId,
        consultationId,
        kind === 'apply' ? 'applyForm' : 'report',
      );
      const variant: DocumentVariant = allows(access, 'readIdentifiers') ? 'full' : WITHHELD[kind];
      const current = await documents.findCurrent(db, consultationId, kind, variant, version);
      if (!current) {
        // Also covers consultations from before documents were generated at all.
        await enqueueGeneration(consultationId, kind);
        throw AppError.refusal(kind === 'apply' ? MESSAGES.applyPending : MESSAGES.reportPending, 404);
      }
      // The trail notes the link handed out here, and each time it is opened, with the address
      // it was opened from, the user it names.
      await audit.record({
        consultationId,
        actor: { kind: 'user', userId, ip },
        action: AUDIT_ACTIONS[kind],
        detail: `link ${variant}`,
      });
      return links.linkTo(current.id, userId);
    },

    /** Queues the report for mailing; answers once the mail job is safely stored. */
    async mailReport(userId: number, consultationId: number, email: string, ip: string): Promise<void> {
      const consultation = await checked(userId, consultationId, 'mail');
      const address = email.trim();
      if (address === '') throw AppError.refusal(MESSAGES.emailMissing);
      if (!isEmailAddress(address)) throw AppError.refusal(MESSAGES.emailInvalid);
      if (consultation.status !== ConsultationStatus.Solved)
        throw AppError.refusal(MESSAGES.reportPendingMail, 404);
      if (!(await documents.findCurrent(db, consultationId, 'report', 'full', consultation.version))) {
        await enqueueGeneration(consultationId, 'report');
        throw AppError.refusal(MESSAGES.reportPendingMail, 404);
      }
      await db.transaction().execute(async (trx) => {
        const now = clock.now();
        if ((await documents.countMailsSince(trx, userId, now - HOUR_MS)) >= MAILS_PER_HOUR) {
          throw AppError.refusal(MESSAGES.tooManyMails, 429);
        }
        await documents.recordMail(trx, {
          user_id: userId,
          consultation_id: consultationId,
          recipient: address,
          created_at: now,
        });
        const payload: MailPayload = { consultationId, to: address, userId, ip };
        await jobs.enqueue(MAIL_JOB, payload, { trx });
      });
    },

    /**
     * The stored document behind a genuine link and the user the link was handed to, or null when
     * the link is not genuine or the document is gone.
     */
    async linkedDocument(documentId: number, query: LinkQuery) {
      const link = await links.verify(documentId, query);
      if (!link) return null;
      const document = await documents.findById(db, documentId);
      // A link to a retired variant, handed out before it was retired, opens nothing.
      if (
        !document ||
        !variantsOf(document.kind as DocumentKind).includes(document.variant as DocumentVariant)
      )
        return null;
      return { document, holder: link.holder };
    },

    /**
     * Notes in the audit trail a document's opening read by `reader` before it is served; the
     * viewer's further ranges are the same opening and leave no entry.
     */
    async served(document: StoredDocument, reader: LinkReader, range: ByteRange | null): Promise<void> {
      if (!isFirstRead(range)) return;
      await audit.record({
        consultationId: document.consultation_id,
        actor: { kind: 'user', userId: reader.holder, ip: reader.ip },
        action: AUDIT_ACTIONS[document.kind as DocumentKind],
        detail: document.file_key,
      });
    },
  };
}

export type DocumentsService = ReturnType<typeof createDocumentsService>;
