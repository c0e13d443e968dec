// The document file route: a GET the viewer makes without headers, outside the JSON endpoints.

export interface DocumentParams {
  id: string;
}
export interface DocumentQuery {
  exp?: string;
  sig?: string;
}
export const documentFileSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
  },
  querystring: {
    type: 'object',
    properties: { exp: { type: 'string', maxLength: 20 }, sig: { type: 'string', maxLength: 100 } },
  },
};
