import { pageUrl } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { api as endpoints } from '../../contract/index';

/** The signature pad opened to sign a report: it saves the signature and comes back. */
export const PAD_FOR_REPORT = pageUrl('pages/my/myQianMing', { for: 'report' });

/**
 * Whether the service says the logged-in doctor has no signature. Anything else (one is held,
 * the question was refused or failed) lets the doctor go on: the service checks again when he
 * signs.
 */
export async function lacksSignature(api: PageContext['api']): Promise<boolean> {
  const reply = await api.call(endpoints.workspace.signature);
  return reply.type === 'ok' && reply.result?.signature_img === null;
}

/**
 * Before a doctor accepts a consultation: one without a signature is told that he needs one to
 * sign its report and may go to the pad first. True when he goes on to accept.
 */
export async function acceptWithoutSignature({
  api,
  nav,
  platform,
}: Pick<PageContext, 'api' | 'nav' | 'platform'>) {
  if (!(await lacksSignature(api))) return true;
  const { confirm } = await platform.showModal({
    title: '您还没有设置签名',
    content: '设置签名后才能签署报告，建议先设置签名再接单。',
    showCancel: true,
    confirmText: '去设置',
    cancelText: '继续接单',
  });
  if (!confirm) return true;
  nav.push(PAD_FOR_REPORT);
  return false;
}
