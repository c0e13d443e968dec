import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { PAGING } from '../rules.js';
import {
  Choice,
  Id,
  Int,
  List,
  NoResult,
  OptionalId,
  PagingNumber,
  Record,
  SmallNumber,
  Text,
  Texts,
} from '../schema.js';

/** The patient's details as the record replies carry them, in their order. */
const patientFields = {
  name: Text,
  sex: Text,
  age: Text,
  social_num: Text,
  mobile: Text,
  location: Text,
  problem: Text,
  special: Text,
};

const ConsultationId = Record({ consultation_id: Id });
const Page = PagingNumber(PAGING.maxPage);
const PageSize = PagingNumber(PAGING.maxSize);

/**
 * The demand as the form sends it. The form's own checks (empty fields, lengths, the phone rule)
 * are repeated by the service in the form's order and with its messages, so the schema checks
 * only the kinds of values.
 */
export const Demand = Type.Partial(
  Type.Object({
    consultation_id: Id,
    apply_id: OptionalId,
    title: Text,
    name: Text,
    sex: Text,
    age: Text,
    social_num: Text,
    mobile: Text,
    huizhen_id: Id,
    location: Text,
    problem: Text,
    special: Text,
    images: Texts,
    positional_title_id: OptionalId,
    departments_id: Type.Array(Type.Union([Int, Text])),
    videos: Texts,
    /** The patient's consent, required of a new demand; an edit keeps the stored one. */
    consent: Type.Union([Type.Boolean(), Choice(0, 1)]),
  }),
);

/** The stored demand for its edit form. */
export const StoredDemand = Record({
  consultation_id: Int,
  /** What priced and dispatched a paid demand is shown, not offered for change. */
  status: Int,
  huizhen_id: Int,
  huizhen_name: Text,
  apply_id: Int,
  apply_name: Text,
  title: Text,
  ...patientFields,
  images: Texts,
  videos: Texts,
  /** The empty text when the demand names a doctor instead of a level. */
  positional_title_id: Type.Unsafe<number | string>({ type: ['integer', 'string'] }),
  positional_name: Text,
  departments_id: Texts,
  departments: Text,
  /** The name its DICOM files were added under, for the files an edit adds; '' when it has none. */
  dicom_batch: Text,
});

/** One consultation as its detail screen shows it. */
export const ConsultationRecord = Record({
  consultation_id: Int,
  title: Text,
  user_avatar: Text,
  user_name: Text,
  user_positional_name: Text,
  ...patientFields,
  positional_name: Text,
  departments: Text,
  apply_id: Int,
  apply_name: Text,
  created_at: Text,
  reading_num: Int,
  images: Texts,
  videos: Texts,
  /**
   * The pictures that are DICOM previews, by their place in `images`: frames, whether burnt-in
   * text may name the patient, and the de-identified file for the viewer and a workstation (empty
   * for doctors who only browse the case).
   */
  dicom: Type.Array(Record({ index: Int, frames: Int, needs_redaction: Type.Boolean(), file: Text })),
  can_accept: Int,
  price: Text,
  /** 1 for the consultation's requester, who alone may see who opened it ("查看记录"). */
  is_mine: Int,
  status: Int,
});

/** One entry of the public lists (hall, specialty list, home screen): no patient data. */
export const ConsultationItem = Record({
  consultation_id: Int,
  user_avatar: Text,
  user_name: Text,
  user_positional_name: Text,
  title: Text,
  problem: Text,
  created_time: Text,
  reading_num: Int,
});

/** One of the requester's own demands. */
export const DemandEntry = Record({
  consultation_id: Int,
  title: Text,
  problem: Text,
  created_time: Text,
  status: Int,
});

export const consultations = {
  /** Publishes a new demand, or edits one of the requester's (with `consultation_id`). */
  publish: endpoint('/api/consultation/publish', 'required', Demand, Record({ consultation_id: Int })),
  detail: endpoint('/api/consultation/detail', 'required', ConsultationId, StoredDemand),
  /** The fee of the requester's demand, with its status: a refunded one has nothing left to pay. */
  price: endpoint(
    '/api/consultation/price',
    'required',
    ConsultationId,
    Record({ title: Text, price: Text, status: Int }),
  ),
  /** Anyone may read an open consultation; what they see of the patient depends on who they are. */
  lookup: endpoint('/api/consultation/lookup', 'optional', ConsultationId, ConsultationRecord),
  accept: endpoint('/api/consultation/accept', 'required', ConsultationId, NoResult),
  /** A page of open demands of one centre (and specialty). */
  list: endpoint(
    '/api/consultation/list',
    'public',
    Type.Object({
      page: Page,
      huizhen_id: Type.Optional(SmallNumber(1, 3)),
      perpage: Type.Optional(PageSize),
      department_id: Type.Optional(Id),
    }),
    List(ConsultationItem),
  ),
  /**
   * For the requester alone: what the doctors were handed of the demand's patient data (`action`:
   * 查看病例, 查看申请单, 查看报告, or 发送邮件 and the masked address), newest first, one entry
   * per doctor, action and minute.
   */
  views: endpoint(
    '/api/consultation/views',
    'required',
    ConsultationId,
    Record({ datas: Type.Array(Record({ name: Text, action: Text, time: Text })) }),
  ),
  /** The requester's demands: `is_done` 0 everything not yet solved, 1 the solved ones. */
  mineDemands: endpoint(
    '/api/mine/demands',
    'required',
    Type.Object({ page: Page, is_done: Type.Optional(Choice(0, 1)), perpage: Type.Optional(PageSize) }),
    List(DemandEntry),
  ),
};
