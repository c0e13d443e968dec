// The document file route: a GET the viewer makes without headers, outside the JSON endpoints.
import { type LinkQuery, linkQuerySchema } from '../links/index.js';

export interface DocumentParams {
  id: string;
}
export type DocumentQuery = LinkQuery;
export const documentFileSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
  },
  querystring: linkQuerySchema,
};
