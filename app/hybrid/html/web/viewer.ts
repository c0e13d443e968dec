import { bookName, downloadName, fileRequest } from './file-address';
import { loadFailure, TEXT } from './messages';
import {
  AnnotationEditorType,
  AnnotationMode,
  EventBus,
  getDocument,
  LinkTarget,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  PDFFindController,
  PDFLinkService,
  PDFViewer,
  PixelsPerInch,
} from './pdfjs';
import { followPinches, scrollToKeep } from './pinch';
import { printDocument } from './print';
import { createSearch } from './search';
import { createSidePanel } from './side-panel';
import { fitWidthScale, zoomStep } from './zoom';
import './viewer.css';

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
  scroller: byId<HTMLDivElement>('viewer'),
  pages: byId<HTMLDivElement>('pages'),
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

// Phones refuse (or silently blank) canvases beyond about 16 million pixels; past that pdf.js
// draws the page coarser and adds a sharp canvas for the part on screen.
const MAX_CANVAS_PIXELS = 16_000_000;
// Our zoom levels count CSS pixels per PDF point; pdf.js's scale 1 is a 96 dpi page.
const PX_PER_POINT = PixelsPerInch.PDF_TO_CSS_UNITS;

// pdf.js's page column: it lays out a placeholder per page, draws only the pages in view and
// the next one (canvas at the screen's pixel density, then the text layer), gives back the
// canvases of pages long scrolled past, and zooms and scrolls. The find controller and the link
// service talk to it over the event bus.
const eventBus = new EventBus();
const links = new PDFLinkService({ eventBus, externalLinkTarget: LinkTarget.BLANK });
const viewer = new PDFViewer({
  container: ui.scroller,
  viewer: ui.pages,
  eventBus,
  linkService: links,
  findController: new PDFFindController({ eventBus, linkService: links }),
  // Our pages carry their own gap and shadow (viewer.css) instead of pdf.js's wide borders.
  removePageBorders: true,
  maxCanvasPixels: MAX_CANVAS_PIXELS,
  // Links, yes; fillable forms and the annotation editor are not something our readers do.
  annotationMode: AnnotationMode.ENABLE,
  annotationEditorMode: AnnotationEditorType.DISABLE,
});
links.setViewer(viewer);
// Whether the zoom follows the screen's width, as it does until the reader zooms. Fitted, page 1
// fills the width but for a gap of 8 px either side.
let fitted = true;
let firstPageWidth = 0;
function fitToWidth() {
  fitted = true;
  viewer.currentScale = fitWidthScale(firstPageWidth, ui.scroller.clientWidth - 16) / PX_PER_POINT;
}
window.addEventListener('resize', () => {
  if (fitted && viewer.pdfDocument) fitToWidth();
});
// While the fingers move, pdf.js only stretches the pages it has drawn and draws them sharp again
// once they have rested this long, as its own viewer does: drawing at every move would lag.
const PINCH_REDRAW_DELAY_MS = 400;
followPinches(ui.scroller, {
  scale: () => viewer.currentScale * PX_PER_POINT,
  zoom: ({ scale, origin }) => {
    if (!viewer.pdfDocument) return;
    fitted = false;
    // The page under the fingers (else the page being read) is measured before and after, and
    // the column scrolled so the same point of it stays between the fingers. pdf.js's own
    // zoom origin misses by the gaps around the pages, which do not grow with them.
    const under = document.elementFromPoint(...origin)?.closest<HTMLElement>('.page');
    const anchor = under ?? (viewer.getPageView(viewer.currentPageNumber - 1) as { div: HTMLElement }).div;
    const before = anchor.getBoundingClientRect();
    viewer.updateScale({
      scaleFactor: scale / (viewer.currentScale * PX_PER_POINT),
      drawingDelay: PINCH_REDRAW_DELAY_MS,
    });
    const [right, down] = scrollToKeep(origin, before, anchor.getBoundingClientRect());
    ui.scroller.scrollLeft += right;
    ui.scroller.scrollTop += down;
  },
});
const search = createSearch(eventBus, {
  form: byId('search-bar'),
  input: byId('search-input'),
  previous: byId('match-previous'),
  next: byId('match-next'),
  status: byId('search-status'),
});

// `data-page` and `data-drawn` mark our pages for the journeys and the benchmark: a page is
// drawn once its canvas and its text layer are, and no longer once pdf.js gives them back.
eventBus.on('pagesinit', () => {
  for (let index = 0; index < viewer.pagesCount; index++) {
    const page = viewer.getPageView(index) as { div: HTMLElement };
    page.div.dataset.page = String(index + 1);
  }
  fitToWidth();
});
eventBus.on(
  'textlayerrendered',
  ({ source, pageNumber }: { source: { div: HTMLElement }; pageNumber: number }) => {
    if (!source.div.hasAttribute('data-loaded')) return;
    source.div.dataset.drawn = 'true';
    if (pageNumber !== 1 || !ui.status.classList.contains('blocking')) return;
    hideStatus();
    performance.mark('viewer-first-page');
  },
);
// pdf.js clears `data-loaded` when it drops a page's drawing (far away, or before drawing it at
// a new zoom) and sets it again only after that; a record with an old value is a removal.
new MutationObserver((records) => {
  for (const record of records) {
    if (record.oldValue !== null) delete (record.target as HTMLElement).dataset.drawn;
  }
}).observe(ui.pages, { subtree: true, attributeFilter: ['data-loaded'], attributeOldValue: true });
// A later page fetches its part of the file only when scrolled to: by then the link may have
// expired, and the reader should hear why the page stays blank.
function pageFailed(error: unknown) {
  console.error('page drawing failed', error);
  const failure = loadFailure(error);
  showStatus(failure.text, { retry: failure.retry });
}
eventBus.on('pagerendered', ({ error }: { error: unknown }) => {
  if (error) pageFailed(error);
});

/** pdf.js's viewer only logs a page it could not fetch and leaves it blank; this tells the reader. */
function reportPageFailures(pdf: PDFDocumentProxy) {
  const getPage = pdf.getPage.bind(pdf);
  pdf.getPage = (number) =>
    getPage(number).catch((error: unknown) => {
      pageFailed(error);
      throw error;
    });
}
eventBus.on('pagechanging', ({ pageNumber }: { pageNumber: number }) => showPage(pageNumber));

// Data pdf.js fetches by address, also from its worker: absolute, so they resolve the same there.
const dataUrl = (folder: string) => new URL(`pdfjs/${folder}/`, window.location.href).href;

let loading: PDFDocumentLoadingTask | undefined;

async function open(url: URL) {
  // pdf.js's types leave out that a viewer and link service let go of their document with null.
  viewer.setDocument(null as unknown as PDFDocumentProxy);
  links.setDocument(null);
  await loading?.destroy();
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
    // The viewer would only log a page 1 it cannot read; asked first, the reader hears of it.
    // pdf.js keeps the page, so the viewer's own request for it costs nothing more.
    const first = await pdf.getPage(1);
    reportPageFailures(pdf);
    firstPageWidth = first.getViewport({ scale: 1 }).width;
    viewer.setDocument(pdf);
    links.setDocument(pdf);
    await wireToolbar(pdf, url);
  } catch (error) {
    console.error('showing the PDF failed', error);
    showStatus(loadFailure(error).text, { blocking: true });
  }
}

function showPage(page: number) {
  const count = viewer.pdfDocument?.numPages ?? 0;
  ui.pageInput.value = String(page);
  ui.previous.disabled = page <= 1;
  ui.next.disabled = page >= count;
}

let unwire: (() => void) | undefined;

async function wireToolbar(pdf: PDFDocumentProxy, url: URL) {
  unwire?.();
  const controller = new AbortController();
  const on = (target: EventTarget, type: string, listener: (event: Event) => void) =>
    target.addEventListener(type, listener, { signal: controller.signal });
  unwire = () => controller.abort();

  ui.pageCount.textContent = String(pdf.numPages);
  showPage(1);
  for (const button of [ui.panelToggle, ui.searchToggle, ui.zoomOut, ui.zoomIn, ui.fitWidth, ui.print]) {
    button.disabled = false;
  }
  ui.pageInput.disabled = false;

  const zoom = (direction: 'in' | 'out') => {
    fitted = false;
    viewer.currentScale = zoomStep(viewer.currentScale * PX_PER_POINT, direction) / PX_PER_POINT;
  };
  on(ui.previous, 'click', () => viewer.previousPage());
  on(ui.next, 'click', () => viewer.nextPage());
  on(ui.pageInput, 'change', () => {
    const page = Number.parseInt(ui.pageInput.value, 10);
    if (Number.isFinite(page)) viewer.currentPageNumber = Math.min(Math.max(1, page), pdf.numPages);
    // Also when the page stays the same (or the text was no number): the box shows it again.
    showPage(viewer.currentPageNumber);
  });
  on(ui.zoomIn, 'click', () => zoom('in'));
  on(ui.zoomOut, 'click', () => zoom('out'));
  on(ui.fitWidth, 'click', fitToWidth);

  on(ui.searchToggle, 'click', () => (byId('search-bar').hidden ? search.open() : search.close()));

  const panel = createSidePanel(pdf, viewer, links, {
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
  // A book's reader names the book; a consultation document comes with the server's name.
  const name = downloadName(url, {
    title: bookName(window.location.href),
    disposition: metadata?.contentDispositionFilename,
  });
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
