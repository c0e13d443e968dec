import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import { createDocumentView, type DocumentView } from './document-view';
import { downloadName, fileRequest } from './file-address';
import { loadFailure, TEXT } from './messages';
import { printDocument } from './print';
import { createSearch } from './search';
import { createSidePanel } from './side-panel';
import { fitWidthScale, zoomStep } from './zoom';

GlobalWorkerOptions.workerSrc = workerUrl;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const ui = {
  panelToggle: byId<HTMLButtonElement>('panel-toggle'),
  previous: byId<HTMLButtonElement>('previous'),
  next: byId<HTMLButtonElement>('next'),
  pageInput: byId<HTMLInputElement>('page-input'),
  pageCount: byId<HTMLElement>('page-count'),
  searchToggle: byId<HTMLButtonElement>('search-toggle'),
  zoomOut: byId<HTMLButtonElement>('zoom-out'),
  zoomIn: byId<HTMLButtonElement>('zoom-in'),
  fitWidth: byId<HTMLButtonElement>('fit-width'),
  print: byId<HTMLButtonElement>('print'),
  download: byId<HTMLButtonElement>('download'),
  scroller: byId<HTMLElement>('viewer'),
  pages: byId<HTMLElement>('pages'),
  status: byId<HTMLElement>('status'),
  statusText: byId<HTMLElement>('status-text'),
  retry: byId<HTMLButtonElement>('retry'),
  printPages: byId<HTMLElement>('print-pages'),
};

/** A message over the pages; `blocking` hides the (empty or broken) page area behind it. */
function showStatus(text: string, { blocking = false, retry = false } = {}) {
  ui.status.hidden = false;
  ui.status.classList.toggle('blocking', blocking);
  ui.statusText.textContent = text;
  ui.retry.hidden = !retry;
}

function hideStatus() {
  ui.status.hidden = true;
}

// Data pdf.js fetches by address, also from its worker: absolute, so they resolve the same there.
const dataUrl = (folder: string) => new URL(`pdfjs/${folder}/`, window.location.href).href;

let loading: PDFDocumentLoadingTask | undefined;

async function open(url: URL) {
  await loading?.destroy();
  ui.pages.replaceChildren();
  showStatus(TEXT.loading(null), { blocking: true });
  loading = getDocument({
    url: url.href,
    cMapUrl: dataUrl('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: dataUrl('standard_fonts'),
    wasmUrl: dataUrl('wasm'),
    // Our pages allow no eval: without this, pdf.js tries `new Function` to compile a PDF's
    // calculator functions and trips the Content-Security-Policy; it interprets them instead.
    isEvalSupported: false,
    // Fetch only the parts the pages on screen need: a long book opens after a few small range
    // requests instead of after the whole file, which matters on a phone's connection.
    disableStream: true,
    disableAutoFetch: true,
    rangeChunkSize: 128 * 1024,
  });
  loading.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
    const percent = total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : null;
    showStatus(TEXT.loading(percent), { blocking: true });
  };
  let pdf: PDFDocumentProxy;
  try {
    pdf = await loading.promise;
  } catch (error) {
    console.error('opening the PDF failed', error);
    const failure = loadFailure(error);
    showStatus(failure.text, { blocking: true, retry: failure.retry });
    return;
  }
  try {
    const first = await pdf.getPage(1);
    const view = createDocumentView(ui.scroller, ui.pages, pdf, first, {
      onPageChange: (page) => showPage(view, page),
      onPageDrawn: (page) => {
        if (page !== 1 || !ui.status.classList.contains('blocking')) return;
        hideStatus();
        performance.mark('viewer-first-page');
      },
      // A later page fetches its part of the file only when scrolled to: by then the link may
      // have expired, and the reader should hear why the page stays blank.
      onDrawFailed: (error) => {
        const failure = loadFailure(error);
        showStatus(failure.text, { retry: failure.retry });
      },
    });
    view.setScale(fitWidthScale(view.baseWidth, ui.scroller.clientWidth - 16));
    await wireToolbar(pdf, view, url);
  } catch (error) {
    console.error('showing the PDF failed', error);
    showStatus(loadFailure(error).text, { blocking: true });
  }
}

function showPage(view: DocumentView, page: number) {
  ui.pageInput.value = String(page);
  ui.previous.disabled = page <= 1;
  ui.next.disabled = page >= view.pageCount;
}

let fitted = true;
let unwire: (() => void) | undefined;

async function wireToolbar(pdf: PDFDocumentProxy, view: DocumentView, url: URL) {
  unwire?.();
  const controller = new AbortController();
  const on = (target: EventTarget, type: string, listener: (event: Event) => void) =>
    target.addEventListener(type, listener, { signal: controller.signal });
  unwire = () => controller.abort();

  ui.pageCount.textContent = String(view.pageCount);
  showPage(view, 1);
  for (const button of [ui.panelToggle, ui.searchToggle, ui.zoomOut, ui.zoomIn, ui.fitWidth, ui.print]) {
    button.disabled = false;
  }
  ui.pageInput.disabled = false;

  const fitToWidth = () => {
    fitted = true;
    view.setScale(fitWidthScale(view.baseWidth, ui.scroller.clientWidth - 16));
  };
  const zoom = (scale: number) => {
    fitted = false;
    view.setScale(scale);
  };
  on(ui.previous, 'click', () => void view.goToPage(view.currentPage - 1));
  on(ui.next, 'click', () => void view.goToPage(view.currentPage + 1));
  on(ui.pageInput, 'change', () => {
    const page = Number.parseInt(ui.pageInput.value, 10);
    if (Number.isFinite(page)) void view.goToPage(page);
    else showPage(view, view.currentPage);
  });
  on(ui.zoomIn, 'click', () => zoom(zoomStep(view.scale, 'in')));
  on(ui.zoomOut, 'click', () => zoom(zoomStep(view.scale, 'out')));
  on(ui.fitWidth, 'click', fitToWidth);
  on(window, 'resize', () => {
    if (fitted) fitToWidth();
  });

  const search = createSearch(pdf, view, {
    form: byId('search-bar'),
    input: byId('search-input'),
    previous: byId('match-previous'),
    next: byId('match-next'),
    status: byId('search-status'),
  });
  on(ui.searchToggle, 'click', () => (byId('search-bar').hidden ? search.open() : search.close()));

  const panel = createSidePanel(pdf, view, {
    panel: byId('panel'),
    thumbnailsTab: byId('tab-thumbnails'),
    outlineTab: byId('tab-outline'),
    thumbnails: byId('thumbnails'),
    outline: byId('outline'),
  });
  on(ui.panelToggle, 'click', () => panel.toggle());

  on(ui.print, 'click', async () => {
    ui.print.disabled = true;
    try {
      await printDocument(pdf, ui.printPages, (done, total) => showStatus(TEXT.printing(done, total)));
    } finally {
      hideStatus();
      ui.print.disabled = false;
    }
  });

  // pdf.js also reports the server's Content-Disposition name here; its types leave it out.
  const metadata = (await pdf.getMetadata().catch(() => null)) as {
    contentDispositionFilename?: string | null;
  } | null;
  const name = downloadName(url, metadata?.contentDispositionFilename);
  // A same-site file, so the browser honours the name, and it can reuse the copy it has cached.
  on(ui.download, 'click', () => {
    const link = document.createElement('a');
    link.href = url.href;
    link.download = name;
    link.click();
  });
  ui.download.disabled = false;
}

function start() {
  const request = fileRequest(window.location.href);
  if (request.type === 'missing') return showStatus(TEXT.noFile, { blocking: true });
  if (request.type === 'other-origin') return showStatus(TEXT.otherOrigin, { blocking: true });
  if (request.type === 'not-a-document') return showStatus(TEXT.notADocument, { blocking: true });
  ui.retry.addEventListener('click', () => void open(request.url));
  void open(request.url);
}

start();
