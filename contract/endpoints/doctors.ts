import { Type } from '@sinclair/typebox';
import { APPLICATION_STATUS } from '../doctor-checks.js';
import { endpoint } from '../endpoint.js';
import { Int, NoFields, NoResult, Record, Text, Texts } from '../schema.js';

/** Text fields the form may send empty; the service's checks say what is missing, in order. */
const Field = Text;
/** An id the form sends as a number or its text, or the empty text while nothing is chosen. */
const ChosenId = Type.Union([Type.Integer(), Type.String({ maxLength: 12 })]);

const Decided = Type.Union(Object.values(APPLICATION_STATUS).map((status) => Type.Literal(status)));
/** Where the user's latest application stands; the empty text before the first. */
export const ApplyStatus = Type.Union([Type.Literal(''), Decided]);

/**
 * An application as its applicant sees it again, under the names it was sent with: pictures as
 * signed addresses (the empty text where none was sent), the identity number masked.
 */
const SentApplication = Record({
  status: Decided,
  /** The operator's reason of a rejection; empty otherwise. */
  reason: Text,
  name: Text,
  sex: Text,
  idcard_num: Text,
  certificate_num: Text,
  hospital_name: Text,
  positional_titles: Int,
  huizhen_id: Int,
  introduction: Text,
  departments: Texts,
  avatar: Text,
  qualification_img: Text,
  positional_titles_img: Text,
  certificate_img: Text,
  idcard_front_img: Text,
  idcard_back_img: Text,
  signature_img: Text,
});

/** A movement of the doctor's earnings: 1 money in, 2 money out; `money` in yuan without sign. */
export const Movement = Record({ title: Text, created_time: Text, type: Type.Integer(), money: Text });

// A user's way to become a consulting doctor, and a doctor's earnings.
export const doctors = {
  /** An application to become a doctor, kept pending until the operator decides. */
  applyDocter: endpoint(
    '/api/mine/apply_docter',
    'required',
    Type.Partial(
      Type.Object({
        name: Field,
        avatar: Field,
        sex: Field,
        idcard_num: Field,
        idcard_front_img: Field,
        idcard_back_img: Field,
        introduction: Field,
        hospital_name: Field,
        certificate_num: Field,
        certificate_img: Field,
        positional_titles: ChosenId,
        huizhen_id: ChosenId,
        positional_titles_img: Field,
        qualification_img: Field,
        signature_img: Field,
        departments: Type.Array(Type.Union([Type.Integer(), Text])),
      }),
    ),
    NoResult,
  ),
  /** The user's latest application, or null before the first. */
  applyInfo: endpoint(
    '/api/mine/apply_info',
    'required',
    NoFields,
    Type.Union([SentApplication, Type.Null()]),
  ),
  /** Every movement, newest first, and the balance (yuan as display text), derived from the ledger. */
  moneyLog: endpoint(
    '/api/mine/money_log',
    'required',
    NoFields,
    Record({ datas: Type.Array(Movement), balance: Text }),
  ),
  /** A withdrawal request: the amount as typed, and the account it is paid to. */
  withdraw: endpoint(
    '/api/mine/withdraw',
    'required',
    Type.Object({
      money: Type.Optional(Type.Union([Text, Type.Number()])),
      yinhang: Type.Optional(Text),
      bank: Type.Optional(Text),
    }),
    NoResult,
  ),
};
