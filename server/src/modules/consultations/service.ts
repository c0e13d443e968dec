import {
  AgreementId,
  type api,
  type BodyOf,
  ConsultationStatus,
  DEMAND_MEDIA_LIMITS,
  DEMAND_MEDIA_MESSAGES,
  firstDemandFault,
} from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { yuanText } from '../../money.js';
import { createSeekPoints, paging } from '../../paging.js';
import { TtlCache } from '../../ttl-cache.js';
import type { AuditTrail } from '../audit/index.js';
import { type Counters, countView, type Reader } from '../counters/index.js';
import { countDepartments, findAgreementVersion, levelExists } from '../reference/index.js';
import { storedPath, type UploadsService } from '../uploads/index.js';
import { DEFAULT_AVATAR } from '../users/index.js';
import { ACCESS_MESSAGES, accessOf, allows, refusalFor, requireAccess } from './access.js';
import { maskPatient } from './privacy.js';
import * as repo from './repository.js';
import { requireConsultation } from './require-consultation.js';
import { listViews } from './views.js';

type PublishBody = BodyOf<typeof api.consultations.publish>;
type ListBody = BodyOf<typeof api.consultations.list>;
type MineDemandsBody = BodyOf<typeof api.consultations.mineDemands>;
type IdValue = number | string;

export const FIXED_AFTER_PAYMENT_MESSAGE = '需求已支付，会诊中心、专家等级、擅长领域和指定医生不能修改';

const CENTRES = [1, 2, 3];

// Generous limits: the form keeps texts shorter, these only stop abuse of the stored columns.
const MAX_LENGTH = {
  title: 100,
  name: 50,
  age: 20,
  social_num: 32,
  location: 100,
  problem: 2000,
  special: 2000,
} as const;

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
  uploads: Pick<UploadsService, 'ownedBy' | 'mediaAddress'>;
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

// Lists are read far more often than demands change: a page is served for up to a second, and
// this process's own writes drop it at once, so only another instance's writes show late.
const LIST_TTL_MS = 1000;
const LIST_ENTRIES = 2000;
// Where deep pages start, learnt from the pages served; see createSeekPoints for what a point
// that outlives a write made elsewhere does.
const SEEK_POINT_TTL_MS = 30_000;

const refuse = (message: string, code = 400) => AppError.refusal(message, code);
const toId = (value: IdValue | undefined) => (value === undefined || value === '' ? 0 : Number(value));

const sexText = (sex: number) => (sex === 2 ? '女' : '男');

/** The consultation workflow as the requester and the doctors see it. */
export function createConsultationService(deps: ConsultationServiceDeps) {
  const { db, clock, fileUrl } = deps;
  const cacheOptions = { clock, ttlMs: LIST_TTL_MS, maxEntries: LIST_ENTRIES };
  const openPages = new TtlCache<string, { datas: OpenItem[]; total_page: number }>(cacheOptions);
  const ownPages = new TtlCache<string, Awaited<ReturnType<typeof ownPage>>>(cacheOptions);
  // One count per list, shared by its pages.
  const counts = new TtlCache<string, number>(cacheOptions);
  // What the detail screen shows of a demand, kept like the lists; who reads it, its status and
  // its reading count are read for every view.
  const records = new TtlCache<number, DemandRecord>(cacheOptions);
  const seekPoints = createSeekPoints({
    clock,
    ttlMs: SEEK_POINT_TTL_MS,
    maxLists: LIST_ENTRIES,
    maxPointsPerList: 200,
  });

  async function ownPage(userId: number, done: boolean, limit: number, offset: number) {
    const statuses = done
      ? [ConsultationStatus.Solved, ConsultationStatus.Refunded]
      : [ConsultationStatus.Unpaid, ConsultationStatus.Open, ConsultationStatus.Accepted];
    const list = `own ${userId} ${done ? 1 : 0}`;
    const [rows, total] = await Promise.all([
      seekPoints.page(list, offset, limit, (after, skip, take) =>
        repo.listOwn(db, userId, statuses, take, skip, after),
      ),
      counts.get(list, () => repo.countOwn(db, userId, statuses)),
    ]);
    return {
      datas: rows.map((row) => ({
        consultation_id: row.id,
        title: row.title,
        problem: row.problem,
        created_time: displayDateTime(row.created_at),
        status: row.status,
      })),
      total_page: Math.ceil(total / limit),
    };
  }

  async function load(handle: DbOrTx, id: number) {
    const row = await repo.findConsultation(handle, id);
    if (!row) throw refuse(ACCESS_MESSAGES.notFound, 404);
    return row;
  }

  /** The requester's own screens (edit form, quote). */
  async function loadOwn(userId: number, id: number) {
    await requireConsultation(db, userId, id, 'own');
    return load(db, id);
  }

  type Checked = Awaited<ReturnType<typeof checkDemand>>;

  async function checkDemand(userId: number, body: PublishBody, editing: boolean) {
    // The form's own checks first, in its order and with its words; then what only the service knows.
    const fault = firstDemandFault(body, { editing, choosesExperts: toId(body.apply_id) === 0 });
    if (fault) throw refuse(fault);
    const field = (name: keyof typeof MAX_LENGTH, label: string) => {
      const value = (body[name] as string | undefined) ?? '';
      if (Array.from(value).length > MAX_LENGTH[name])
        throw refuse(`${label}不能超过${MAX_LENGTH[name]}个字`);
      return value;
    };
    const title = field('title', '咨询标题');
    const name = field('name', '姓名');
    const sex = body.sex ?? '';
    if (sex !== '1' && sex !== '2') throw refuse('请选择正确的性别');
    const age = field('age', '年龄');
    const mobile = body.mobile ?? '';
    const social_num = field('social_num', '社保号');
    const location = field('location', '检查位置');
    const problem = field('problem', '主诉');
    const special = field('special', '特殊情况');

    const images = body.images ?? [];
    if (images.length > DEMAND_MEDIA_LIMITS.images) throw refuse(DEMAND_MEDIA_MESSAGES.tooManyImages);
    const videos = body.videos ?? [];
    if (videos.length > DEMAND_MEDIA_LIMITS.videos) throw refuse(DEMAND_MEDIA_MESSAGES.tooManyVideos);
    if (!(await deps.uploads.ownedBy(userId, images, 'image'))) throw refuse('图片地址无效，请重新上传');
    if (!(await deps.uploads.ownedBy(userId, videos, 'video'))) throw refuse('视频地址无效，请重新上传');
    const imagePaths = images.map((address) => storedPath(address, deps.publicUrl));
    const videoPaths = videos.map((address) => storedPath(address, deps.publicUrl));

    const designated = await designatedDoctor(userId, toId(body.apply_id));
    const titleId = toId(body.positional_title_id);
    if (titleId === 0 && !designated) throw refuse('请选择专家等级');
    if (titleId !== 0 && !(await levelExists(db, titleId))) throw refuse('专家等级无效');

    const departmentIds = [...new Set((body.departments_id ?? []).map((id) => Number(id)))];
    if (departmentIds.length === 0) throw refuse('请选择擅长领域');
    const known = departmentIds.every((id) => Number.isSafeInteger(id) && id > 0)
      ? await countDepartments(db, departmentIds)
      : 0;
    if (known !== departmentIds.length) throw refuse('擅长领域无效');
    if (designated && !(await repo.practisesAny(db, designated.id, departmentIds))) {
      throw refuse('指定的医生不擅长该领域');
    }

    return {
      fields: {
        title,
        patient_name: name,
        patient_sex: Number(sex),
        patient_age: age,
        patient_social_num: social_num,
        patient_mobile: mobile,
        location,
        problem,
        special,
        min_positional_title_id: titleId === 0 ? null : titleId,
        designated_doctor_id: designated?.id ?? null,
      },
      departmentIds,
      images: imagePaths,
      videos: videoPaths,
      // A designated doctor's fee follows that doctor's level; an open demand's its minimum level.
      pricedTitleId: designated?.positional_title_id ?? titleId,
    };
  }

  async function designatedDoctor(userId: number, applyId: number) {
    if (applyId === 0) return undefined;
    if (applyId === userId) throw refuse('不能指定自己为会诊医生');
    const doctor = await repo.findApprovedDoctor(db, applyId);
    if (!doctor) throw refuse('指定的医生不存在');
    if (doctor.positional_title_id === null) throw refuse('该医生暂不接受指定会诊');
    return doctor;
  }

  async function quote(handle: DbOrTx, huizhenId: number, titleId: number) {
    const fen = await repo.priceFor(handle, huizhenId, titleId);
    if (fen === undefined) throw refuse('暂无该等级的收费标准');
    return fen;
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

  /**
   * A paid demand was priced and dispatched by its centre, level, specialties and addressed
   * doctor; its requester may correct everything else until a doctor accepts it.
   */
  async function checkFixedAfterPayment(
    trx: DbOrTx,
    existing: repo.ConsultationRow,
    body: PublishBody,
    demand: Checked,
  ) {
    const departments = await repo.listDepartments(trx, existing.id);
    const sameDepartments =
      departments.length === demand.departmentIds.length &&
      departments.every((d) => demand.departmentIds.includes(d.id));
    const centre = toId(body.huizhen_id);
    const unchanged =
      (centre === 0 || centre === existing.huizhen_id) &&
      demand.fields.min_positional_title_id === existing.min_positional_title_id &&
      demand.fields.designated_doctor_id === existing.designated_doctor_id &&
      sameDepartments;
    if (!unchanged) throw refuse(FIXED_AFTER_PAYMENT_MESSAGE);
  }

  async function publishNew(userId: number, body: PublishBody): Promise<number> {
    const huizhenId = toId(body.huizhen_id) || 1;
    if (!CENTRES.includes(huizhenId)) throw refuse('会诊中心无效');
    const demand = await checkDemand(userId, body, false);
    const price_fen = await quote(db, huizhenId, demand.pricedTitleId);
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
    const demand = await checkDemand(userId, body, true);
    return db.transaction().execute(async (trx) => {
      const access = await requireConsultation(trx, userId, id, 'edit');
      const existing = await load(trx, id);
      const paid = access.status === ConsultationStatus.Open;
      if (paid) await checkFixedAfterPayment(trx, existing, body, demand);
      const huizhenId = existing.huizhen_id;
      const price_fen = paid ? existing.price_fen : await quote(trx, huizhenId, demand.pricedTitleId);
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
      const row = await loadOwn(userId, id);
      const { departments, images, videos, positional_name } = await present(
        { row, ...(await loadParts(row.id)) },
        userId,
      );
      return {
        consultation_id: row.id,
        // What priced and dispatched a paid demand is shown, not offered for change.
        status: row.status,
        huizhen_id: row.huizhen_id,
        huizhen_name: row.huizhen_name ?? '',
        apply_id: row.designated_doctor_id ?? 0,
        apply_name: row.designated_name ?? '',
        title: row.title,
        name: row.patient_name,
        sex: sexText(row.patient_sex),
        age: row.patient_age,
        social_num: row.patient_social_num,
        mobile: row.patient_mobile,
        location: row.location,
        problem: row.problem,
        special: row.special,
        images,
        videos,
        positional_title_id: row.min_positional_title_id ?? '',
        positional_name,
        departments_id: departments.map((d) => String(d.id)),
        departments: departments.map((d) => d.name).join('、'),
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
      const patient = {
        name: row.patient_name,
        mobile: row.patient_mobile,
        social_num: row.patient_social_num,
      };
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
        sex: sexText(row.patient_sex),
        age: row.patient_age,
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
        await deps.applicationForms.applicationFormChanged(id, trx);
        return true;
      });
      // Another doctor's accept got in between the check and the update.
      if (!won) throw refuse(ACCESS_MESSAGES.taken, 409);
      deps.onDemandsChanged();
    },

    /** A page of open demands of one centre (and specialty), for anyone. */
    async list(body: ListBody) {
      const filter = {
        huizhenId: toId(body.huizhen_id) || 1,
        departmentId: toId(body.department_id) || undefined,
      };
      const { limit, offset } = paging(body.page, body.perpage);
      const list = `open ${filter.huizhenId} ${filter.departmentId ?? 0}`;
      return openPages.get(`${list} ${offset} ${limit}`, async () => {
        const [rows, total] = await Promise.all([
          seekPoints.page(list, offset, limit, (after, skip, take) =>
            repo.listOpen(db, filter, take, skip, after),
          ),
          counts.get(list, () => repo.countOpen(db, filter)),
        ]);
        return { datas: rows.map((row) => openItem(fileUrl, row)), total_page: Math.ceil(total / limit) };
      });
    },

    /** The requester's own demands: tab 0 everything not yet solved, tab 1 the solved and refunded ones. */
    mineDemands(userId: number, body: MineDemandsBody) {
      const done = Number(body.is_done ?? 0) === 1;
      const { limit, offset } = paging(body.page, body.perpage);
      return ownPages.get(`${userId} ${done} ${offset} ${limit}`, () => ownPage(userId, done, limit, offset));
    },

    /** "查看记录" of one of the requester's demands. */
    views(userId: number, id: number) {
      return listViews(db, userId, id);
    },

    /** Drops every kept record, list page, count and seek point; for `onDemandsChanged`. */
    forgetLists(): void {
      records.clear();
      openPages.clear();
      ownPages.clear();
      counts.clear();
      seekPoints.clear();
    },
  };
}

export type ConsultationService = ReturnType<typeof createConsultationService>;

type OpenItem = ReturnType<typeof openItem>;

/** An open demand as a list entry (hall, specialty lists, home screen): no patient data. */
function openItem(fileUrl: FileUrl, row: repo.OpenRow) {
  return {
    consultation_id: row.id,
    user_avatar: fileUrl(row.user_avatar || DEFAULT_AVATAR),
    user_name: row.user_name,
    user_positional_name: row.user_positional_name ?? '',
    title: row.title,
    problem: row.problem,
    created_time: displayDateTime(row.created_at),
    reading_num: row.reading_num,
  };
}

/** The newest open demands of every centre, for the home screen. */
export async function newestOpenItems(db: DbOrTx, fileUrl: FileUrl, limit: number) {
  const rows = await repo.listOpen(db, {}, limit);
  return rows.map((row) => openItem(fileUrl, row));
}
