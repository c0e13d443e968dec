import type { ApiClient } from '@/common/service/api-client';
import { api as endpoints } from '../../../../contract/index';

/** Which of a consultation's PDFs: the application form or the report. */
export type PdfField = 'apply_path' | 'report_path';

/**
 * The address of a consultation's PDF once the service has generated it, else null. Any answer
 * other than `success` means "not ready yet": the caller shows its own fixed text, not the reply's.
 */
export async function hasPdf(
  api: ApiClient,
  consultation_id: number | string,
  field: PdfField,
): Promise<string | null> {
  const reply = await api.call(endpoints.documents.hasPdf, { consultation_id, field });
  // A reply without an address cannot be opened either.
  const path = reply.type === 'ok' ? reply.result?.path : undefined;
  return typeof path === 'string' ? path : null;
}
