import { createHash } from 'node:crypto';
import { ConsultationStatus } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import type { FileStore } from '../../providers/files/types.js';
import { findBasics } from '../consultations/index.js';
import type { JobKind, JobPayloads, JobQueue } from '../jobs/index.js';
import { findSigning, listAddenda, verifyPath } from '../signatures/index.js';
import { dicomFrames } from '../uploads/index.js';
import { loadPictures, loadSignatures } from './pictures.js';
import { renderPool } from './render-pool.js';
import type { ReportAddendum } from './report.js';
import type { DocumentKind, DocumentVariant } from './repository.js';
import * as documents from './repository.js';
import { loadSheet } from './sheet.js';

const GENERATE_JOB = 'documents.generate' satisfies JobKind;

/** The variant of each kind for whoever may not see the patient. */
export const WITHHELD = { apply: 'redacted', report: 'masked' } as const satisfies Record<
  DocumentKind,
  DocumentVariant
>;

/** The name a document's file travels under, served or mailed. */
export const documentFileName = (kind: string, consultationId: number) => `${kind}-${consultationId}.pdf`;

// Each kind comes full and in a variant for whoever the access policy lets read it without the
// patient's identifiers: the masked report, the redacted application form (which leaves out the
// requester's texts and the pictures as well). A variant no longer made, such as the masked form
// that still held them, is never served and is deleted when its consultation's documents are
// next made.
export const variantsOf = (kind: DocumentKind): DocumentVariant[] => ['full', WITHHELD[kind]];

/**
 * The making of a consultation's PDFs in the background, each tied to the version of the
 * consultation it was made from; the outdated ones go when the new ones are made.
 */
export function createDocumentMaking({
  db,
  clock,
  files,
  jobs,
  publicUrl,
}: {
  db: Db;
  clock: Clock;
  files: FileStore;
  jobs: JobQueue;
  /** The public origin printed in front of a report's verification address. */
  publicUrl: string;
}) {
  /**
   * Queues the making of a consultation's documents of one kind, unless the same work (same
   * consultation, kind and version) is already queued, running or failed for good: a picture that
   * breaks the form breaks it on every try, so taps must not pile up jobs that fail again.
   */
  async function enqueue(consultationId: number, kind: DocumentKind, trx?: DbOrTx) {
    // Read through the caller's transaction, so a change being made counts as the new version.
    const version = (await findBasics(trx ?? db, consultationId))?.updated_at;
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
    if (pictures.length > 0) {
      // A cine prints its first frame; the reader is told there is more of it in the app.
      const frames = await dicomFrames(db, images);
      for (const [i, url] of images.entries()) {
        const count = frames.get(url) ?? 1;
        if (count > 1) pictures[i].caption = `DICOM 共 ${count} 帧`;
      }
    }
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
        const pdf = await renderPool.render(
          kind === 'apply'
            ? { kind, args: [sheet, full ? 'full' : 'redacted', pictures] }
            : { kind, args: [sheet, full ? 'full' : 'masked', signed, addenda] },
        );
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

  jobs.register(GENERATE_JOB, generate);

  return {
    enqueue,
    generate,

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
      for (const { consultation_id, kind } of outdated) await enqueue(consultation_id, kind);
      return outdated.length;
    },
  };
}

export type DocumentMaking = ReturnType<typeof createDocumentMaking>;
