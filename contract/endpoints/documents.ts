import { type Static, Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Id, NoResult, Record, Text } from '../schema.js';

/** Which PDF: the application form or the report. */
export const PdfField = Type.Unsafe<'apply_path' | 'report_path'>({
  type: 'string',
  enum: ['apply_path', 'report_path'],
});
export type PdfField = Static<typeof PdfField>;

/** What the app and the service say of a report whose PDF is still being made. */
export const REPORT_NOT_READY = '报告单生成中，请稍等';

export const documents = {
  /** The current PDF's signed address once it exists; a refusal while it is being made. */
  hasPdf: endpoint(
    '/api/consultation/has_pdf',
    'required',
    Record({ consultation_id: Id, field: PdfField }),
    Record({ path: Text }),
  ),
  /** Mails the report; answers once the mail is safely queued. */
  sendEmail: endpoint(
    '/api/consultation/send_email',
    'required',
    Record({ consultation_id: Id, email: Type.String({ maxLength: 320 }) }),
    NoResult,
  ),
};

/** Files the viewer and the players load without headers: the signed link is the authorisation. */
export const fileRoutes = {
  document: '/sys/documents/:id',
  upload: '/sys/common/static/*',
} as const;
