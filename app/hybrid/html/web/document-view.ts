import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { TextLayer } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { pageAtOffset, planRendering } from './render-window';
import type { ItemRange } from './text-search';

/** A marked piece of text; `selected` is the hit the reader moved to. */
export interface Highlight extends ItemRange {
  selected: boolean;
}

// Phones refuse (or silently blank) canvases beyond about 16 million pixels.
const MAX_CANVAS_PIXELS = 16_000_000;
const PAGE_GAP = 8;

interface Slot {
  number: number;
  box: HTMLDivElement;
  /** Size at scale 1, first guessed from page 1, then the page's own once it is known. */
  width: number;
  height: number;
  page?: PDFPageProxy;
  canvas?: HTMLCanvasElement;
  text?: { layer: TextLayer; div: HTMLDivElement };
  task?: RenderTask;
  drawnScale?: number;
  highlights: Highlight[];
}

export interface DocumentViewEvents {
  /** The page at the reading position changed. */
  onPageChange(page: number): void;
  /** A page finished drawing; the first call is page 1's first paint. */
  onPageDrawn(page: number): void;
  /** A page could not be drawn, e.g. its part of the file could no longer be fetched. */
  onDrawFailed?(error: unknown): void;
}

/**
 * The scrolling column of pages. Every page has a placeholder of its size; only the pages in
 * view and their neighbours get canvases and text layers, and pages far away give theirs back.
 */
export function createDocumentView(
  scroller: HTMLElement,
  column: HTMLElement,
  pdf: PDFDocumentProxy,
  firstPage: PDFPageProxy,
  events: DocumentViewEvents,
) {
  const base = firstPage.getViewport({ scale: 1 });
  let scale = 1;
  let current = 1;
  const visible = new Set<number>();
  const slots: Slot[] = [];
  for (let number = 1; number <= pdf.numPages; number++) {
    const box = document.createElement('div');
    box.className = 'page';
    box.dataset.page = String(number);
    column.append(box);
    slots.push({ number, box, width: base.width, height: base.height, highlights: [] });
  }
  slots[0].page = firstPage;

  const slot = (number: number) => slots[number - 1];

  function sizeBox(s: Slot) {
    s.box.style.width = `${Math.floor(s.width * scale)}px`;
    s.box.style.height = `${Math.floor(s.height * scale)}px`;
    s.box.style.setProperty('--total-scale-factor', String(scale));
  }

  async function pageOf(s: Slot): Promise<PDFPageProxy> {
    if (!s.page) {
      s.page = await pdf.getPage(s.number);
      const { width, height } = s.page.getViewport({ scale: 1 });
      if (width !== s.width || height !== s.height) {
        s.width = width;
        s.height = height;
        sizeBox(s);
      }
    }
    return s.page;
  }

  async function draw(s: Slot) {
    const page = await pageOf(s);
    const drawScale = scale;
    const viewport = page.getViewport({ scale: drawScale });
    const ratio = Math.min(
      window.devicePixelRatio || 1,
      Math.sqrt(MAX_CANVAS_PIXELS / (viewport.width * viewport.height)),
    );
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    s.task?.cancel();
    const task = page.render({
      canvas,
      viewport,
      transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
    });
    s.task = task;
    try {
      await task.promise;
    } catch (error) {
      if ((error as Error).name === 'RenderingCancelledException') return;
      throw error;
    } finally {
      if (s.task === task) s.task = undefined;
    }
    // The old canvas stays (stretched) until the new one is ready, so zooming never flashes white.
    s.canvas?.remove();
    s.canvas = canvas;
    s.box.prepend(canvas);
    s.drawnScale = drawScale;
    s.box.dataset.drawn = 'true';

    s.text?.layer.cancel();
    s.text?.div.remove();
    const div = document.createElement('div');
    div.className = 'textLayer';
    s.box.append(div);
    const layer = new TextLayer({ textContentSource: page.streamTextContent(), container: div, viewport });
    s.text = { layer, div };
    await layer.render();
    markHighlights(s);
    for (const resolve of waiting.get(s.number) ?? []) resolve();
    waiting.delete(s.number);
    events.onPageDrawn(s.number);
  }

  const waiting = new Map<number, (() => void)[]>();
  /** Resolves once the page's canvas and text are drawn at the current zoom. */
  function whenDrawn(number: number): Promise<void> {
    const s = slot(number);
    if (s.text && s.drawnScale === scale) return Promise.resolve();
    return new Promise((resolve) => waiting.set(number, [...(waiting.get(number) ?? []), resolve]));
  }

  function release(s: Slot) {
    s.task?.cancel();
    s.text?.layer.cancel();
    s.text?.div.remove();
    if (s.canvas) {
      // Zero-sized first, so the browser frees the pixels even if something still holds the node.
      s.canvas.width = 0;
      s.canvas.height = 0;
      s.canvas.remove();
    }
    s.canvas = undefined;
    s.text = undefined;
    s.drawnScale = undefined;
    delete s.box.dataset.drawn;
    s.page?.cleanup();
  }

  let drawing = false;
  let replanQueued = false;
  /** Draws one page at a time, nearest the view first, and plans again after each. */
  async function update() {
    if (drawing) {
      replanQueued = true;
      return;
    }
    drawing = true;
    try {
      for (;;) {
        replanQueued = false;
        const drawn = slots.filter((s) => s.drawnScale === scale).map((s) => s.number);
        const kept = slots.filter((s) => s.canvas).map((s) => s.number);
        const plan = planRendering(visible, drawn, slots.length);
        for (const n of planRendering(visible, kept, slots.length).release) release(slot(n));
        const next = plan.render[0];
        if (next === undefined) break;
        await draw(slot(next));
      }
    } catch (error) {
      console.error('page drawing failed', error);
      events.onDrawFailed?.(error);
    } finally {
      drawing = false;
      if (replanQueued) void update();
    }
  }

  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const number = Number((entry.target as HTMLElement).dataset.page);
        if (entry.isIntersecting) visible.add(number);
        else visible.delete(number);
      }
      void update();
    },
    { root: scroller },
  );

  function tops(): number[] {
    return slots.map((s) => s.box.offsetTop);
  }

  let scrollFrame = 0;
  scroller.addEventListener('scroll', () => {
    if (scrollFrame) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      const page = pageAtOffset(tops(), scroller.scrollTop + scroller.clientHeight / 3);
      if (page !== current) {
        current = page;
        events.onPageChange(page);
      }
    });
  });

  function markHighlights(s: Slot) {
    if (!s.text) return;
    const { textDivs, textContentItemsStr } = s.text.layer;
    const touched = new Set<number>();
    for (const old of s.text.div.querySelectorAll<HTMLElement>('[data-marked]')) {
      const item = Number(old.dataset.marked);
      old.textContent = textContentItemsStr[item];
      delete old.dataset.marked;
    }
    for (const h of s.highlights) touched.add(h.item);
    for (const item of touched) {
      const div = textDivs[item];
      const str = textContentItemsStr[item];
      if (!div || str === undefined) continue;
      const marks = s.highlights.filter((h) => h.item === item).sort((a, b) => a.from - b.from);
      div.textContent = '';
      let at = 0;
      for (const mark of marks) {
        if (mark.from > at) div.append(str.slice(at, mark.from));
        const span = document.createElement('span');
        span.className = mark.selected ? 'highlight selected' : 'highlight';
        span.textContent = str.slice(mark.from, mark.to);
        div.append(span);
        at = mark.to;
      }
      if (at < str.length) div.append(str.slice(at));
      div.dataset.marked = String(item);
    }
  }

  let revealing = 0;
  for (const s of slots) {
    sizeBox(s);
    observer.observe(s.box);
  }

  return {
    get pageCount() {
      return slots.length;
    },
    get currentPage() {
      return current;
    },
    get scale() {
      return scale;
    },
    /** Width of page 1 at scale 1, for fitting the page to the screen. */
    get baseWidth() {
      return base.width;
    },
    get baseHeight() {
      return base.height;
    },

    /** Zooms, keeping the same spot of the current page at the top of the view. */
    setScale(next: number) {
      if (next === scale) return;
      const anchor = slot(pageAtOffset(tops(), scroller.scrollTop));
      const within = (scroller.scrollTop - anchor.box.offsetTop) / anchor.box.offsetHeight;
      const across = scroller.scrollLeft / Math.max(1, column.scrollWidth - scroller.clientWidth);
      scale = next;
      for (const s of slots) sizeBox(s);
      scroller.scrollTop = anchor.box.offsetTop + within * anchor.box.offsetHeight;
      scroller.scrollLeft = across * Math.max(0, column.scrollWidth - scroller.clientWidth);
      void update();
    },

    /** Scrolls to a page; `pdfY` is a height on that page in PDF units, counted from its bottom. */
    async goToPage(number: number, pdfY?: number | null) {
      const s = slot(Math.min(Math.max(1, Math.round(number)), slots.length));
      let offset = -PAGE_GAP / 2;
      if (pdfY !== undefined && pdfY !== null) {
        const viewport = (await pageOf(s)).getViewport({ scale });
        offset = Math.max(0, viewport.convertToViewportPoint(0, pdfY)[1]);
      }
      scroller.scrollTop = s.box.offsetTop + offset;
    },

    /** Marks search hits on a page; they are drawn again whenever the page's text layer is. */
    setHighlights(number: number, highlights: Highlight[]) {
      const s = slot(number);
      s.highlights = highlights;
      markHighlights(s);
    },

    /** Brings the selected hit to the middle of the view once its page's text is laid out. */
    async revealSelected(number: number) {
      const s = slot(number);
      const mine = ++revealing;
      await this.goToPage(number);
      await whenDrawn(number);
      // A later jump (the reader tapped "下一个" again) wins over this one.
      if (mine !== revealing) return;
      const mark = s.box.querySelector<HTMLElement>('.highlight.selected');
      if (!mark) return;
      const markBox = mark.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      scroller.scrollTop += markBox.top - view.top - view.height / 2;
      scroller.scrollLeft += markBox.left - view.left - view.width / 2;
    },
  };
}

export type DocumentView = ReturnType<typeof createDocumentView>;
