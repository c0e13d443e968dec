import type { ApiClient } from '@/common/service/api-client';

/** Which of a consultation's PDFs: the application form or the report. */
export type PdfField = 'apply_path' | 'report_path';

/**
 * The address of a consultation's PDF once the back-end has generated it, else null. Any answer
 * other than `success` means "not ready yet": the caller shows its own fixed text, not the reply's.
 */
export async function hasPdf(
  api: ApiClient,
  consultation_id: number | string,
  field: PdfField,
): Promise<string | null> {
  try {
    const { data } = await api.post('/api/consultation/has_pdf', { consultation_id, field });
    const path = data?.result?.path;
    return data?.success === true && typeof path === 'string' ? path : null;
  } catch {
    return null;
  }
}
