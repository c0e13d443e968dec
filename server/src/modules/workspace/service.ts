import {
  addendumFault,
  type api,
  type BodyOf,
  ConsultationStatus,
  reportTextFault,
  SIGNATURE_MESSAGES,
} from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { paging } from '../../paging.js';
import type { FileStore } from '../../providers/files/types.js';
import { ACCESS_MESSAGES, type Action, findBasics, requireConsultation } from '../consultations/index.js';
import { creditSolvedConsultation } from '../earnings/index.js';
import type { RequesterNotices } from '../report-notices/index.js';
import {
  findSigning,
  isBlankSignature,
  listAddenda,
  recordAddendum,
  recordSigning,
  uploadSha256,
} from '../signatures/index.js';
import { readUpload, storedPath, type UploadsService } from '../uploads/index.js';
import { DEFAULT_AVATAR } from '../users/index.js';
import * as repo from './repository.js';

type AppointsBody = BodyOf<typeof api.workspace.appoints>;
type AcceptsBody = BodyOf<typeof api.workspace.accepts>;

export const MESSAGES = {
  signatureMissing: SIGNATURE_MESSAGES.missing,
  signatureInvalid: '签名图片无效，请重新上传签名',
  findingsTooLong: '超声所见不能超过5000个字',
  impressionTooLong: '超声提示不能超过5000个字',
} as const;

// Far above any report; only stops abuse of the stored columns.
const MAX_TEXT = 5000;

/** Told when a report or an addendum to it was signed, so its document is made. */
export interface SignedReports {
  /** Queues the report's PDF inside the transaction that signed it or its addendum. */
  reportSigned(consultationId: number, trx: DbOrTx): Promise<void>;
}

export interface WorkspaceServiceDeps {
  db: Db;
  clock: Clock;
  fileUrl: FileUrl;
  /** Where signature pictures are read: checked for a stroke, and hashed to sign an addendum. */
  files: Pick<FileStore, 'open'>;
  /** The public origin in front of file addresses, taken off before they are stored. */
  publicUrl: string;
  uploads: Pick<UploadsService, 'ownedBy' | 'mediaAddress'>;
  reports: SignedReports;
  /** Tells the requester that his report was signed or added to. */
  requesterNotices: RequesterNotices;
  /** The platform's share of a consultation's fee, in whole percent (PLATFORM_SHARE_PERCENT). */
  platformSharePercent: number;
  /** Told after a report completed a consultation, which moves it in its requester's list. */
  onDemandsChanged(): void;
}

const refuse = (message: string, code = 400) => AppError.refusal(message, code);

interface ListRow {
  id: number;
  title: string;
  problem: string;
  created_at: number;
  reading_num: number;
  user_avatar: string | null;
  user_name: string;
  user_positional_name: string | null;
}

/** The report's texts as the editor sends them, checked for size. */
function reportTexts(body: { finding: string; prompt: string }) {
  if (Array.from(body.finding).length > MAX_TEXT) throw refuse(MESSAGES.findingsTooLong);
  if (Array.from(body.prompt).length > MAX_TEXT) throw refuse(MESSAGES.impressionTooLong);
  return { findings: body.finding, impression: body.prompt };
}

/** The consulting doctor's side: dispatched demands, accepted consultations, reports, signature. */
export function createWorkspaceService(deps: WorkspaceServiceDeps) {
  const { db, clock, fileUrl } = deps;

  const requester = (row: ListRow) => ({
    consultation_id: row.id,
    user_avatar: fileUrl(row.user_avatar || DEFAULT_AVATAR),
    user_name: row.user_name,
    user_positional_name: row.user_positional_name ?? '',
    title: row.title,
  });

  const checkReportAccess = (userId: number, consultationId: number, action: Action = 'writeReport') =>
    requireConsultation(db, userId, consultationId, action);

  /** Why a conditional change of the report found nothing to change. */
  async function lostRace(consultationId: number): Promise<AppError> {
    return (await findBasics(db, consultationId))?.status === ConsultationStatus.Solved
      ? refuse(ACCESS_MESSAGES.reportFinal, 409)
      : refuse(ACCESS_MESSAGES.writeForbidden, 403);
  }

  return {
    /**
     * The demands dispatched to the doctor that are still open, newest notice first. A demand
     * someone accepted leaves the list: the doctor who accepted it finds it under his responses,
     * the others have nothing left to do with it.
     */
    async appoints(doctorId: number, body: AppointsBody) {
      const { limit, offset } = paging(body.page, body.perpage);
      const [rows, total] = await Promise.all([
        repo.listNotices(db, limit, doctorId, offset),
        repo.countNotices(db, doctorId),
      ]);
      return {
        datas: rows.map((row) => ({
          ...requester(row),
          content: row.problem,
          addtime: displayDateTime(row.created_at),
          reading_num: row.reading_num,
        })),
        total_page: Math.ceil(total / limit),
      };
    },

    /** The consultations the doctor accepted: `is_done` 0 those awaiting the report, 1 the solved ones. */
    async accepts(doctorId: number, body: AcceptsBody) {
      const status =
        Number(body.is_done ?? 0) === 1 ? ConsultationStatus.Solved : ConsultationStatus.Accepted;
      const { limit, offset } = paging(body.page, body.perpage);
      const [rows, total] = await Promise.all([
        repo.listAccepted(db, doctorId, status, limit, offset),
        repo.countAccepted(db, doctorId, status),
      ]);
      return {
        datas: rows.map((row) => ({
          ...requester(row),
          problem: row.problem,
          created_time: displayDateTime(row.created_at),
          reading_num: row.reading_num,
          status: row.status,
        })),
        total_page: Math.ceil(total / limit),
      };
    },

    /** The stored report texts for the editor; the empty text while none were saved. */
    async report(doctorId: number, consultationId: number) {
      await checkReportAccess(doctorId, consultationId);
      const row = await repo.findReport(db, consultationId);
      if (!row || (row.report_findings === null && row.report_impression === null)) return '' as const;
      return { finding: row.report_findings ?? '', prompt: row.report_impression ?? '' };
    },

    /** Saves the texts as a draft, as often as the doctor likes, until the report is completed. */
    async reportSave(doctorId: number, consultationId: number, body: { finding: string; prompt: string }) {
      await checkReportAccess(doctorId, consultationId);
      if (!(await repo.saveDraft(db, consultationId, doctorId, reportTexts(body)))) {
        throw await lostRace(consultationId);
      }
    },

    /**
     * Completes the report with the texts sent: signed with the doctor's stored signature, final,
     * and its PDF queued, all in one transaction. Exactly one of any number of calls succeeds.
     */
    async solve(doctorId: number, consultationId: number, body: { finding: string; prompt: string }) {
      await checkReportAccess(doctorId, consultationId);
      const texts = reportTexts(body);
      const fault = reportTextFault(body);
      if (fault) throw refuse(fault);
      if (!(await repo.signaturePathOf(db, doctorId))) throw refuse(MESSAGES.signatureMissing);
      const now = clock.now();
      const done = await db.transaction().execute(async (trx) => {
        if (!(await repo.completeReport(trx, consultationId, doctorId, texts, now))) return false;
        await recordSigning(trx, { consultationId, signerId: doctorId, signedAt: now });
        // The doctor earns the fee with the report, in the same transaction: never one without the other.
        const solved = await findBasics(trx, consultationId);
        if (!solved) throw new Error(`consultation ${consultationId} is gone from its own completion`);
        await creditSolvedConsultation(trx, {
          consultationId,
          doctorId,
          feeFen: solved.price_fen,
          now,
          platformSharePercent: deps.platformSharePercent,
        });
        await deps.reports.reportSigned(consultationId, trx);
        await deps.requesterNotices.reportSigned(trx, consultationId, now);
        return true;
      });
      if (!done) throw await lostRace(consultationId);
      deps.onDemandsChanged();
    },

    /** The addenda of a solved consultation's report, for either side of it. */
    async addenda(userId: number, consultationId: number) {
      await checkReportAccess(userId, consultationId, 'report');
      return (await listAddenda(db, consultationId)).map((row) => ({
        text: row.text,
        created_time: displayDateTime(row.created_at),
      }));
    },

    /**
     * Adds to the signed report of a solved consultation: the text signed with the doctor's
     * stored signature, the report's PDF queued anew, in one transaction. The report's own
     * signing is left as it is.
     */
    async addendum(doctorId: number, consultationId: number, text: string) {
      await checkReportAccess(doctorId, consultationId, 'amendReport');
      const fault = addendumFault(text);
      if (fault) throw refuse(fault);
      // Reports completed before signing existed have nothing signed to add to.
      if (!(await findSigning(db, consultationId))) throw refuse(ACCESS_MESSAGES.amendUnsigned, 409);
      const signaturePath = await repo.signaturePathOf(db, doctorId);
      if (!signaturePath) throw refuse(MESSAGES.signatureMissing);
      const signatureSha256 = await uploadSha256(deps.files, signaturePath);
      if (!signatureSha256) throw refuse(MESSAGES.signatureInvalid);
      const now = clock.now();
      await db.transaction().execute(async (trx) => {
        const added = await recordAddendum(trx, {
          consultationId,
          signerId: doctorId,
          text: text.trim(),
          signedAt: now,
          signaturePath,
          signatureSha256,
        });
        await repo.newVersion(trx, consultationId, now);
        await deps.reports.reportSigned(consultationId, trx);
        await deps.requesterNotices.addendumAdded(trx, consultationId, added.content_sha256, now);
      });
    },

    /** A signed address of the user's stored signature picture, or null when there is none. */
    async signature(userId: number) {
      const path = await repo.signaturePathOf(db, userId);
      return { signature_img: path ? await deps.uploads.mediaAddress(path) : null };
    },

    /** Replaces the user's signature with a picture they uploaded themselves, one with a stroke on it. */
    async signatureModify(userId: number, address: string) {
      if (!(await deps.uploads.ownedBy(userId, [address], 'image'))) throw refuse(MESSAGES.signatureInvalid);
      const path = storedPath(address, deps.publicUrl);
      const picture = await readUpload(deps.files, path);
      if (!picture) throw refuse(MESSAGES.signatureInvalid);
      const blank = await isBlankSignature(picture).catch(() => null);
      if (blank === null) throw refuse(MESSAGES.signatureInvalid);
      if (blank) throw refuse(SIGNATURE_MESSAGES.blank);
      await repo.setSignaturePath(db, userId, path, clock.now());
    },
  };
}

export type WorkspaceService = ReturnType<typeof createWorkspaceService>;
