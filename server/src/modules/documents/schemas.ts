import { envelopeSchema } from '../../envelope.js';
import { type IdValue, idField } from '../consultations/schemas.js';
import type { PdfField } from './service.js';

export interface HasPdfBody {
  consultation_id: IdValue;
  field: PdfField;
}
export const hasPdfSchema = {
  body: {
    type: 'object',
    required: ['consultation_id', 'field'],
    properties: { consultation_id: idField, field: { type: 'string', enum: ['apply_path', 'report_path'] } },
  },
  response: envelopeSchema({ type: 'object', required: ['path'], properties: { path: { type: 'string' } } }),
};

export interface SendEmailBody {
  consultation_id: IdValue;
  email: string;
}
export const sendEmailSchema = {
  body: {
    type: 'object',
    required: ['consultation_id', 'email'],
    properties: { consultation_id: idField, email: { type: 'string', maxLength: 320 } },
  },
  response: envelopeSchema({ type: 'null' }),
};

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
