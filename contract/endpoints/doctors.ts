import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { NoFields, NoResult, Record, Text } from '../schema.js';

/** Text fields the form may send empty; the service's checks say what is missing, in order. */
const Field = Text;
/** An id the form sends as a number or its text, or the empty text while nothing is chosen. */
const ChosenId = Type.Union([Type.Integer(), Type.String({ maxLength: 12 })]);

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
