import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { PAGING } from '../rules.js';
import { Choice, Id, Int, List, NoFields, NoResult, PagingNumber, Record, Text } from '../schema.js';
import { ConsultationItem } from './consultations.js';

const Page = PagingNumber(PAGING.maxPage);
const PageSize = PagingNumber(PAGING.maxSize);

/** A demand dispatched to the doctor, as the notice list shows it. */
export const DispatchNotice = Record({
  consultation_id: Int,
  user_avatar: Text,
  user_name: Text,
  user_positional_name: Text,
  title: Text,
  content: Text,
  addtime: Text,
  reading_num: Int,
});

/** A consultation the doctor accepted: a list item with its status (2 accepted, 3 solved). */
export const AcceptedEntry = Type.Composite([ConsultationItem, Record({ status: Int })]);

/** What the pad, the report editor and the service say about the doctor's signature. */
export const SIGNATURE_MESSAGES = {
  /** A pad without a stroke, or a stored picture that is all background. */
  blank: '请先签名',
  /** A report or an addendum to sign while the service holds no signature. */
  missing: '请先设置签名',
} as const;

/** The report's two texts as the editor sends them. */
const ReportTexts = Record({ consultation_id: Id, finding: Text, prompt: Text });

/** An addendum to a signed report, as the doctor's list of them shows it. */
export const AddendumEntry = Record({ text: Text, created_time: Text });

// The consulting doctor's side: the demands dispatched to him, the ones he accepted, and the
// report he writes for each.
export const workspace = {
  appoints: endpoint(
    '/api/mine/appoints',
    'required',
    Type.Object({ page: Page, perpage: Type.Optional(PageSize) }),
    List(DispatchNotice),
  ),
  /** `is_done` 0 the accepted consultations whose report is not done, 1 the solved ones. */
  accepts: endpoint(
    '/api/mine/accepts',
    'required',
    Type.Object({ page: Page, is_done: Type.Optional(Choice(0, 1)), perpage: Type.Optional(PageSize) }),
    List(AcceptedEntry),
  ),
  /** The stored report texts; the empty text while none are stored. */
  report: endpoint(
    '/api/consultation/report',
    'required',
    Record({ consultation_id: Id }),
    Type.Union([Record({ finding: Text, prompt: Text }), Type.Literal('')]),
  ),
  reportSave: endpoint('/api/consultation/report_save', 'required', ReportTexts, NoResult),
  /** Completes the report: signed, final, and made into its PDF. */
  solve: endpoint('/api/consultation/solve', 'required', ReportTexts, NoResult),
  /** The doctor's stored signature picture (a signed address), or null when there is none. */
  signature: endpoint(
    '/api/mine/signature',
    'required',
    NoFields,
    Record({ signature_img: Type.Union([Text, Type.Null()]) }),
  ),
  /** The addenda of a solved consultation's report, in the order they were signed. */
  addenda: endpoint(
    '/api/consultation/addenda',
    'required',
    Record({ consultation_id: Id }),
    Type.Array(AddendumEntry),
  ),
  /** Adds to a solved consultation's report, signed like it; the report itself stays as signed. */
  addendum: endpoint(
    '/api/consultation/addendum',
    'required',
    Record({ consultation_id: Id, text: Text }),
    NoResult,
  ),
  /** Replaces the stored signature with a picture the same user uploaded. */
  signatureModify: endpoint(
    '/api/mine/signature_modify',
    'required',
    Record({ signature_img: Text }),
    NoResult,
  ),
};
