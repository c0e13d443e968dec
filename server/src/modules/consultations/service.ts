import { AgreementId, ConsultationStatus } from '../../../../contract/index.js';
import { yuanText } from '../../../../contract/money.js';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { TtlCache } from '../../ttl-cache.js';
import type { AuditTrail } from '../audit/index.js';
import { type Counters, countView, type Reader } from '../counters/index.js';
import { pushMessages, queuePushNotice } from '../push/index.js';
import { findAgreementVersion } from '../reference/index.js';
import type { UploadsService } from '../uploads/index.js';
import { DEFAULT_AVATAR } from '../users/index.js';
import { ACCESS_MESSAGES, accessOf, allows, refusalFor, requireAccess } from './access.js';
import { createDemandForm, FIXED_AFTER_PAYMENT_MESSAGE, type PublishBody, toId } from './demand-form.js';
import { createDemandLists, keptLikeTheLists } from './lists.js';
import { maskPatient, patientOf } from './privacy.js';
import * as repo from './repository.js';
import { requireConsultation } from './require-consultation.js';
import { listViews } from './views.js';

/** Told when a demand's application form must be produced anew. */
export interface ApplicationForms {
  /** Queues the new form inside the transaction of the change, so the two exist together. */
  applicationFormChanged(consultationId: number, trx: DbOrTx): Promise<void>;
}

/** Starts the report's clock on a demand that was just accepted, in the accept's transaction. */
export interface ReportDeadlines {
  demandAccepted(trx: DbOrTx, consultationId: number, acceptedAt: number): Promise<void>;
}

/** The payment orders of demands, whose price an edit may change. */
export interface DemandOrders {
  /** Voids the unpaid orders of demand `consultationId`, in the edit's transaction. */
  voidOpenOrders(trx: DbOrTx, consultationId: number, now: number): Promise<void>;
}

export interface ConsultationServiceDeps {
  db: Db;
  clock: Clock;
  fileUrl: FileUrl;
  /** The public origin in front of file addresses, taken off before they are stored. */
  publicUrl: string;
  /** Media of a demand must be files its requester uploaded. */
  uploads: Pick<UploadsService, 'ownedBy' | 'mediaAddress' | 'dicomOf' | 'batchOf'>;
  applicationForms: ApplicationForms;
  deadlines: ReportDeadlines;
  /** An edit that may change the price voids the orders made for the old one. */
  orders: DemandOrders;
  /** Read counts, kept in memory and written in batches. */
  counters: Pick<Counters, 'count' | 'pending'>;
  /** Told of every reader handed the patient's identifiers. */
  audit: Pick<AuditTrail, 'record'>;
  /**
   * Told after every write of a demand that changes what home, a list or its detail screen shows
   * (publish, edit, accept here; payment and report elsewhere), so that none is served older than
   * the write.
   */
  onDemandsChanged(): void;
}

const refuse = (message: string, code = 400) => AppError.refusal(message, code);

/** The consultation workflow as the requester and the doctors see it. */
export function createConsultationService(deps: ConsultationServiceDeps) {
  const { db, clock, fileUrl } = deps;
  const form = createDemandForm(deps);
  const lists = createDemandLists(deps);
  // What the detail screen shows of a demand, kept like the lists; who reads it, its status and
  // its reading count are read for every view.
  const records = new TtlCache<number, DemandRecord>(keptLikeTheLists('demands', clock));

  async function load(handle: DbOrTx, id: number) {
    const row = await repo.findConsultation(handle, id);
    if (!row) throw refuse(ACCESS_MESSAGES.notFound, 404);
    return row;
  }

  /** The requester's own screens (edit form, quote). */
  async function loadOwn(userId: number, id: number) {
    // Read beside the check, one wait on the database instead of two; the check's refusal comes
    // first, and the row leaves only once it passed.
    const [checked, row] = await Promise.allSettled([
      requireConsultation(db, userId, id, 'own'),
      load(db, id),
    ]);
    if (checked.status === 'rejected') throw checked.reason;
    if (row.status === 'rejected') throw row.reason;
    return row.value;
  }

  /** What a record shows beyond its row; its media only for those who may see them. */
  type DemandRecord = { row: repo.ConsultationRow } & Awaited<ReturnType<typeof loadParts>>;

  /** A demand's specialties and the stored paths of its media. */
  async function loadParts(id: number) {
    const [departments, media] = await Promise.all([repo.listDepartments(db, id), repo.listMedia(db, id)]);
    return { departments, media };
  }

  async function loadRecord(id: number): Promise<DemandRecord> {
    const row = await load(db, id);
    return { row, ...(await loadParts(id)) };
  }

  /**
   * What a record shows beyond its row; its media only when handed to a user (`mediaFor`, null:
   * none shown), as addresses that name him.
   */
  async function present({ row, departments, media }: DemandRecord, mediaFor: number | null) {
    const shown = mediaFor === null ? { images: [], videos: [] } : media;
    const address = (path: string) => deps.uploads.mediaAddress(path, mediaFor);
    return {
      departments,
      // Patient media: signed addresses that soon expire, never the bare stored paths.
      images: await Promise.all(shown.images.map(address)),
      videos: await Promise.all(shown.videos.map(address)),
      positional_name: row.min_positional_name ?? row.designated_positional_name ?? '',
    };
  }

  async function publishNew(userId: number, body: PublishBody): Promise<number> {
    const huizhenId = form.newCentre(body);
    const demand = await form.check(userId, body, false);
    const price_fen = await form.quote(db, huizhenId, demand.pricedTitleId);
    const content = { ...demand, fields: { ...demand.fields, huizhen_id: huizhenId, price_fen } };
    return db.transaction().execute(async (trx) => {
      // The form's checks made sure the requester confirmed the consent; this is the text confirmed.
      const consentVersion = await findAgreementVersion(trx, AgreementId.PatientConsent);
      if (consentVersion === undefined) throw new Error('the patient consent text is missing');
      const id = await repo.insertDemand(trx, userId, content, clock.now(), consentVersion);
      await deps.applicationForms.applicationFormChanged(id, trx);
      return id;
    });
  }

  /**
   * Rewrites demand `id` of `userId`. What may change, and at which price, is decided on the
   * status its access check read, inside the transaction of the write, and the write holds only
   * while that status does: an accept or a payment that lands in between makes it refuse.
   */
  async function edit(userId: number, id: number, body: PublishBody): Promise<number> {
    // Someone who may not edit it at all is told so before the form's checks; whether its
    // status still allows the edit is decided again below, with the write.
    await requireConsultation(db, userId, id, 'edit');
    const demand = await form.check(userId, body, true);
    return db.transaction().execute(async (trx) => {
      const access = await requireConsultation(trx, userId, id, 'edit');
      const existing = await load(trx, id);
      const paid = access.status === ConsultationStatus.Open;
      if (paid) await form.checkFixedAfterPayment(trx, existing, body, demand);
      const huizhenId = existing.huizhen_id;
      const price_fen = paid ? existing.price_fen : await form.quote(trx, huizhenId, demand.pricedTitleId);
      const content = { ...demand, fields: { ...demand.fields, huizhen_id: huizhenId, price_fen } };
      const now = clock.now();
      if (!(await repo.updateDemandIn(trx, id, userId, access.status, content, now))) {
        const current = await repo.findConsultation(trx, id);
        // Accepted or refunded meanwhile: the policy's own refusal; paid meanwhile: what
        // payment fixed.
        throw (
          refusalFor({ id, status: current?.status ?? 0, role: 'requester' }, 'edit') ??
          refuse(FIXED_AFTER_PAYMENT_MESSAGE)
        );
      }
      if (!paid) await deps.orders.voidOpenOrders(trx, id, now);
      await deps.applicationForms.applicationFormChanged(id, trx);
      return id;
    });
  }

  return {
    /**
     * Publishes a new demand, or rewrites one of the requester's: all of it while unpaid (which
     * voids the orders made for the old price), all but what priced it once paid, nothing once
     * a doctor has accepted it.
     */
    async publish(userId: number, body: PublishBody): Promise<number> {
      const editId = toId(body.consultation_id);
      const id = editId === 0 ? await publishNew(userId, body) : await edit(userId, editId, body);
      deps.onDemandsChanged();
      return id;
    },

    /** The stored demand for the edit form. */
    async detail(userId: number, id: number) {
      // The parts are read beside the ownership check, and shown only once it passed.
      const [row, parts] = await Promise.all([loadOwn(userId, id), loadParts(id)]);
      const [{ departments, images, videos, positional_name }, dicomBatch] = await Promise.all([
        present({ row, ...parts }, userId),
        deps.uploads.batchOf(parts.media.images),
      ]);
      return {
        consultation_id: row.id,
        // What priced and dispatched a paid demand is shown, not offered for change.
        status: row.status,
        huizhen_id: row.huizhen_id,
        huizhen_name: row.huizhen_name ?? '',
        apply_id: row.designated_doctor_id ?? 0,
        apply_name: row.designated_name ?? '',
        title: row.title,
        ...patientOf(row),
        location: row.location,
        problem: row.problem,
        special: row.special,
        images,
        videos,
        positional_title_id: row.min_positional_title_id ?? '',
        positional_name,
        departments_id: departments.map((d) => String(d.id)),
        departments: departments.map((d) => d.name).join('、'),
        dicom_batch: dicomBatch,
      };
    },

    async price(userId: number, id: number) {
      const row = await loadOwn(userId, id);
      return { title: row.title, price: yuanText(row.price_fen), status: row.status };
    },

    /**
     * One consultation for its detail screen, for a user or a visitor; counts as a reading once a
     * day per reader, and goes into the audit trail when it shows the patient's identifiers or
     * pictures.
     */
    async lookup(who: Reader, id: number) {
      const { userId } = who;
      const ip = who.address ?? null;
      const reader = await repo.findReader(db, id, userId);
      if (!reader) throw refuse(ACCESS_MESSAGES.notFound, 404);
      const access = accessOf(userId, reader);
      requireAccess(access, 'read');
      countView(deps.counters, 'consultation_reads', id, who);
      const kept = await records.get(id, () => loadRecord(id));
      const { row } = kept;
      // The policy lets no visitor see the media; the null check tells the types so.
      const withMedia = userId !== null && allows(access, 'readMedia');
      const identified = allows(access, 'readIdentifiers');
      const { departments, images, videos, positional_name } = await present(kept, withMedia ? userId : null);
      // Which pictures are DICOM previews, shown with their frames; their files only to those
      // the case was given to, named in the address like every picture's.
      const dicom = withMedia
        ? await deps.uploads.dicomOf(kept.media.images, userId, allows(access, 'downloadDicom'))
        : [];
      const patient = patientOf(row);
      // Whoever is handed the patient's identifiers or pictures is in the trail before he gets
      // them; the pictures' addresses name him, so each one he opens is traced back to him too.
      if (identified || withMedia) {
        await deps.audit.record({
          consultationId: id,
          actor: { kind: 'user', userId, ip },
          action: 'lookup',
          detail: identified ? undefined : 'masked',
        });
      }
      return {
        consultation_id: row.id,
        title: row.title,
        user_avatar: fileUrl(row.user_avatar || DEFAULT_AVATAR),
        user_name: row.user_name,
        user_positional_name: row.user_positional_name ?? '',
        ...(identified ? patient : maskPatient(patient)),
        location: row.location,
        problem: row.problem,
        special: row.special,
        positional_name,
        departments: departments.map((d) => d.name).join('、'),
        apply_id: row.designated_doctor_id ?? 0,
        apply_name: row.designated_name ?? '',
        created_at: displayDateTime(row.created_at),
        // Readings not yet written, this one among them, count as they are made.
        reading_num: reader.reading_num + deps.counters.pending('consultation_reads', id),
        images,
        videos,
        dicom,
        can_accept: allows(access, 'accept') ? 1 : 0,
        price: yuanText(row.price_fen),
        is_mine: access.role === 'requester' ? 1 : 0,
        // The reader's row, not the kept record: a refund or a report shows at once.
        status: reader.status,
      };
    },

    /** Gives an open demand to one of the doctors it was dispatched to; exactly one wins. */
    async accept(userId: number, id: number): Promise<void> {
      await requireConsultation(db, userId, id, 'accept');
      const won = await db.transaction().execute(async (trx) => {
        const now = clock.now();
        if (!(await repo.acceptOpen(trx, id, userId, now))) return false;
        await deps.deadlines.demandAccepted(trx, id, now);
        // A demand opened again is accepted anew by another doctor: the key names the doctor.
        await queuePushNotice(trx, now, {
          userId: await repo.requesterOf(trx, id),
          key: `accepted:${id}:${userId}`,
          message: pushMessages.accepted(id),
        });
        await deps.applicationForms.applicationFormChanged(id, trx);
        return true;
      });
      // Another doctor's accept got in between the check and the update.
      if (!won) throw refuse(ACCESS_MESSAGES.taken, 409);
      deps.onDemandsChanged();
    },

    list: lists.list,

    mineDemands: lists.mineDemands,

    /** "查看记录" of one of the requester's demands. */
    views(userId: number, id: number) {
      return listViews(db, userId, id);
    },

    /** Drops every kept record, list page, count and seek point; for `onDemandsChanged`. */
    forgetLists(): void {
      records.clear();
      lists.forget();
    },
  };
}

export type ConsultationService = ReturnType<typeof createConsultationService>;
