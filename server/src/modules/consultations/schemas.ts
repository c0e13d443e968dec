import { envelopeSchema, listSchema, recordSchema } from '../../envelope.js';

const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const texts = { type: 'array', items: text } as const;

/** A positive id that the app sends as a number or as its decimal text. */
export const idField = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  ],
} as const;
export type IdValue = number | string;

/** An id that may also be "nothing" (the empty text or 0), as the form sends an unset choice. */
const optionalIdField = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^([0-9]{1,10})?$' },
  ],
} as const;

const smallNumber = (min: number, max: number) => ({
  anyOf: [
    { type: 'integer', minimum: min, maximum: max },
    { type: 'string', pattern: '^[0-9]{1,4}$' },
  ],
});

/**
 * A page number or page size: a whole number from 1 to `max`, sent as a number or as its decimal
 * text. The bound keeps the offset a size the database can take (a page of 1e308 used to reach
 * the query). `max` is a power of ten, which keeps the text's pattern this short.
 */
const pagingField = (max: number) => ({
  anyOf: [
    { type: 'integer', minimum: 1, maximum: max },
    { type: 'string', pattern: `^[1-9][0-9]{0,${String(max).length - 2}}$|^${max}$` },
  ],
});
const MAX_PAGE = 10000;
const MAX_PAGE_SIZE = 100;

/** The patient's details as the record replies carry them, in their order. */
const patientFields = {
  name: text,
  sex: text,
  age: text,
  social_num: text,
  mobile: text,
  location: text,
  problem: text,
  special: text,
};

export interface ConsultationIdBody {
  consultation_id: IdValue;
}
const consultationIdBody = {
  type: 'object',
  required: ['consultation_id'],
  properties: { consultation_id: idField },
} as const;

/**
 * The demand as the form sends it. The form's own checks (empty fields, lengths, the phone rule)
 * are repeated by the service in the form's order and with its messages, so the schema checks
 * only the kinds of values.
 */
export interface PublishBody {
  consultation_id?: IdValue;
  apply_id?: IdValue;
  title?: string;
  name?: string;
  sex?: string;
  age?: string;
  social_num?: string;
  mobile?: string;
  huizhen_id?: IdValue;
  location?: string;
  problem?: string;
  special?: string;
  images?: string[];
  positional_title_id?: IdValue;
  departments_id?: (string | number)[];
  videos?: string[];
}

export const publishSchema = {
  body: {
    type: 'object',
    properties: {
      consultation_id: idField,
      apply_id: optionalIdField,
      title: text,
      name: text,
      sex: text,
      age: text,
      social_num: text,
      mobile: text,
      huizhen_id: idField,
      location: text,
      problem: text,
      special: text,
      images: texts,
      positional_title_id: optionalIdField,
      departments_id: { type: 'array', items: { anyOf: [int, text] } },
      videos: texts,
    },
  },
  response: envelopeSchema(recordSchema({ consultation_id: int })),
};

export const detailSchema = {
  body: consultationIdBody,
  response: envelopeSchema(
    recordSchema({
      consultation_id: int,
      status: int,
      huizhen_id: int,
      huizhen_name: text,
      apply_id: int,
      apply_name: text,
      title: text,
      ...patientFields,
      images: texts,
      videos: texts,
      positional_title_id: { type: ['integer', 'string'] },
      positional_name: text,
      departments_id: texts,
      departments: text,
    }),
  ),
};

export const priceSchema = {
  body: consultationIdBody,
  response: envelopeSchema(recordSchema({ title: text, price: text })),
};

export const lookupSchema = {
  body: consultationIdBody,
  response: envelopeSchema(
    recordSchema({
      consultation_id: int,
      title: text,
      user_avatar: text,
      user_name: text,
      user_positional_name: text,
      ...patientFields,
      positional_name: text,
      departments: text,
      apply_id: int,
      apply_name: text,
      created_at: text,
      reading_num: int,
      images: texts,
      videos: texts,
      can_accept: int,
      price: text,
    }),
  ),
};

export const acceptSchema = { body: consultationIdBody, response: envelopeSchema({ type: 'null' }) };

/** One entry of the public lists (hall, specialty list, home screen): no patient data. */
export const consultationItem = recordSchema({
  consultation_id: int,
  user_avatar: text,
  user_name: text,
  user_positional_name: text,
  title: text,
  problem: text,
  created_time: text,
  reading_num: int,
});

export interface ListBody {
  page: IdValue;
  huizhen_id?: IdValue;
  perpage?: IdValue;
  department_id?: IdValue;
}
export const listBodySchema = {
  body: {
    type: 'object',
    required: ['page'],
    properties: {
      page: pagingField(MAX_PAGE),
      huizhen_id: smallNumber(1, 3),
      perpage: pagingField(MAX_PAGE_SIZE),
      department_id: idField,
    },
  },
  response: envelopeSchema(listSchema(consultationItem)),
};

export interface MineDemandsBody {
  page: IdValue;
  is_done?: 0 | 1 | '0' | '1';
  perpage?: IdValue;
}
export const mineDemandsSchema = {
  body: {
    type: 'object',
    required: ['page'],
    properties: {
      page: pagingField(MAX_PAGE),
      is_done: {
        anyOf: [
          { type: 'integer', enum: [0, 1] },
          { type: 'string', enum: ['0', '1'] },
        ],
      },
      perpage: pagingField(MAX_PAGE_SIZE),
    },
  },
  response: envelopeSchema(
    listSchema(
      recordSchema({ consultation_id: int, title: text, problem: text, created_time: text, status: int }),
    ),
  ),
};
