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
import type { ByteRange, FileStore } from '../../providers/files/types.js';
import type { MailProvider } from '../../providers/mail/types.js';
import { type AuditAction, type AuditTrail, isFirstRead, type LinkReader } from '../audit/index.js';
import { ACCESS_MESSAGES, type Action, allows, requireConsultation } from '../consultations/index.js';
import type { JobQueue } from '../jobs/index.js';
import type { LinkQuery } from '../links/index.js';
import { findSignedReportByCode, listAddenda } from '../signatures/index.js';
import { consultationNumber } from './application-form.js';
import { createReportMailing, TOO_MANY_MAILS } from './mailing.js';
import { createDocumentMaking, variantsOf, WITHHELD } from './making.js';
import type { DocumentKind, DocumentVariant, StoredDocument } from './repository.js';
import * as documents from './repository.js';
import type { SignedLinks } from './signed-links.js';

export const MESSAGES = {
  applyPending: '申请单生成中',
  reportPending: ACCESS_MESSAGES.reportPending,
  reportPendingMail: REPORT_NOT_READY,
  emailMissing: EMAIL_MESSAGES.missing,
  emailInvalid: EMAIL_MESSAGES.invalid,
  tooManyMails: TOO_MANY_MAILS,
  mailQueued: '发送成功，请注意查收邮件',
} as const;

const AUDIT_ACTIONS: Record<DocumentKind, AuditAction> = { apply: 'apply_pdf', report: 'report_pdf' };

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
  const making = createDocumentMaking({ db, clock, files, jobs, publicUrl });
  const mailing = createReportMailing({ db, clock, files, jobs, mail, audit, log, making });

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
      await making.enqueue(consultationId, 'apply', trx);
    },

    /**
     * The report was completed and signed: its PDF is queued in the same transaction. The
     * completion gave the consultation a new version, so the application form is made anew too.
     */
    async reportSigned(consultationId: number, trx: DbOrTx): Promise<void> {
      await making.enqueue(consultationId, 'report', trx);
      await making.enqueue(consultationId, 'apply', trx);
    },

    /**
     * The report changed (an addendum): queued in the change's transaction, a mail of the new
     * report to where its requester last had it mailed, if he ever did.
     */
    remailToRequester: mailing.remailToRequester,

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
    queueOutdated: making.queueOutdated,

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
        await making.enqueue(consultationId, kind);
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
        await making.enqueue(consultationId, 'report');
        throw AppError.refusal(MESSAGES.reportPendingMail, 404);
      }
      await mailing.request(userId, consultationId, address, ip);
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
