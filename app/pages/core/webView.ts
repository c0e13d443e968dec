import { reactive } from 'vue';
import { pdfViewerAddress } from '@/common/service/pdf-address';
import type { Query } from '@/host/types';

/** The PDF page: one consultation PDF (application form or report) in the packaged viewer. */
export function createWebViewPage() {
  const state = reactive({ pdf: '', src: '' });

  function onLoad(query: Query): void {
    state.pdf = query.pdf ?? '';
    state.src = state.pdf === '' ? '' : pdfViewerAddress(state.pdf);
  }

  return { state, onLoad };
}
