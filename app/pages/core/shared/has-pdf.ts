import { pageUrl } from '@/common/router/pages';
import type { ApiClient } from '@/common/service/api-client';
import type { PageContext } from '@/host/types';
import { api as endpoints, type PdfField, REPORT_NOT_READY } from '../../../../contract/index';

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

/** "查看报告": the consultation's report in the PDF page once it exists, else REPORT_NOT_READY. */
export async function openReport(
  { api, nav, notice }: Pick<PageContext, 'api' | 'nav' | 'notice'>,
  consultation_id: number | string,
): Promise<void> {
  const path = await hasPdf(api, consultation_id, 'report_path');
  if (path === null) notice.toast(REPORT_NOT_READY);
  else nav.push(pageUrl('pages/core/webView', { pdf: path }));
}
