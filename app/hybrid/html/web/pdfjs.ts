// pdf.js's viewer components read the library from `globalThis.pdfjsLib` the moment they load,
// and the library sets that when it runs: this module imports the two in that order, and the
// rest of the viewer takes pdf.js from here so nothing can load the components first.
import { GlobalWorkerOptions } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
// The viewer's own styles (page layout, text layer, highlights) as a file of the bundle: an
// inline <style> would be refused by our Content-Security-Policy.
import 'pdfjs-dist/legacy/web/pdf_viewer.css';

GlobalWorkerOptions.workerSrc = workerUrl;

export {
  AnnotationEditorType,
  AnnotationMode,
  getDocument,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  PixelsPerInch,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
export {
  EventBus,
  FindState,
  LinkTarget,
  PDFFindController,
  PDFLinkService,
  PDFViewer,
} from 'pdfjs-dist/legacy/web/pdf_viewer.mjs';
