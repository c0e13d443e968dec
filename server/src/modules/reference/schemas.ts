import { envelopeSchema, listSchema, recordSchema } from '../../envelope.js';

const text = { type: 'string' } as const;
const int = { type: 'integer' } as const;
/** The app sends ids as numbers or as their decimal text, and an empty text for "none". */
const idField = { anyOf: [int, { type: 'string', pattern: '^\\d{0,9}$' }] } as const;

function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', required, properties } as const;
}
/** A body whose fields are all optional; the app posts such requests with no body at all. */
function optionalBody(properties: Record<string, unknown>) {
  return { type: ['object', 'null'], properties } as const;
}

export const departmentsSchema = {
  body: optionalBody({ types: idField }),
  response: envelopeSchema(listSchema(recordSchema({ id: int, name: text, icon: text }))),
};

export const positionalTitlesSchema = {
  body: optionalBody({ expert: idField }),
  response: envelopeSchema(listSchema(recordSchema({ id: int, name: text, content: text }))),
};

export const centresSchema = {
  body: optionalBody({}),
  response: envelopeSchema(listSchema(recordSchema({ id: int, name: text }))),
};

export const doctorsSchema = {
  body: body({ department_id: idField, huizhen_id: idField }, ['department_id']),
  response: envelopeSchema(
    listSchema(
      recordSchema({ id: int, avatar: text, name: text, positional_titles: text, introduction: text }),
    ),
  ),
};

export const agreementSchema = {
  body: body({ cate_id: idField }, ['cate_id']),
  response: envelopeSchema(recordSchema({ id: int, title: text, content: text })),
};
