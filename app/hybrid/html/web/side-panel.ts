/*
 * Builds the viewer's side panel and fills its two tabs, thumbnails and outline, only when each is
 * first shown. Opening the panel picks a tab, which triggers that build; thumbnails then start as
 * sized placeholders and are drawn one by one as an observer sees them approach. Choosing a
 * thumbnail or an outline entry with a destination closes the panel and hands the jump to the link
 * service. The thumbnail buttons are kept in page order, so that opening the panel can mark the
 * page being read.
 */
import { TEXT } from './messages';
import type { PDFDocumentProxy, PDFLinkService, PDFViewer } from './pdfjs';

/**
 * In CSS pixels; the canvas behind a thumbnail is larger on dense screens.
 */
const THUMBNAIL_WIDTH = 120;

interface PanelElements {
  panel: HTMLElement;
  thumbnailsTab: HTMLButtonElement;
  outlineTab: HTMLButtonElement;
  thumbnails: HTMLElement;
  outline: HTMLElement;
}

/**
 * pdf.js's own type for one outline entry, taken from the element type of what `getOutline`
 * resolves to.
 */
type OutlineNode = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>[number];

/**
 * The side panel: page thumbnails drawn as they scroll into view, and the document's outline,
 * whose entries pdf.js's link service resolves and scrolls to as it does the pages' own links.
 */
export function createSidePanel(
  pdf: PDFDocumentProxy,
  viewer: PDFViewer,
  links: PDFLinkService,
  ui: PanelElements,
) {
  // Index i holds the button of page i + 1. It stays empty until the thumbnails are built.
  const buttons: HTMLButtonElement[] = [];

  async function drawThumbnail(number: number, holder: HTMLElement) {
    const page = await pdf.getPage(number);
    const unit = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: THUMBNAIL_WIDTH / unit.width });
    // At a ratio of 3 the canvas is 360 pixels wide for a 120-pixel thumbnail, and the transform
    // scales the drawing up to match.
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] })
      .promise;
    // A picture instead of a live canvas: the browser may drop decoded pictures it does not show.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
    // Shrinking the canvas gives its pixels back at once instead of at garbage collection. It must
    // follow `toBlob`, which still needs them, and comes before the return below so that it also
    // happens without a blob.
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) return;
    const img = document.createElement('img');
    img.alt = '';
    img.src = URL.createObjectURL(blob);
    // The placeholder had an assumed shape; now the page's own height is known. A 600 by 900 page
    // gives 120 by 180.
    holder.style.height = `${Math.round(viewport.height)}px`;
    holder.replaceChildren(img);
  }

  let thumbnailsBuilt = false;
  function buildThumbnails() {
    thumbnailsBuilt = true;
    // Until a thumbnail is drawn its place takes page 1's shape, as pdf.js's page placeholders do.
    const first = viewer.getPageView(0) as { width: number; height: number } | undefined;
    // Without a first page view the portrait A-paper ratio is used, which makes a placeholder 120
    // by 170.
    const aspect = first ? first.height / first.width : Math.SQRT2;
    ui.thumbnails.replaceChildren();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          // The observer also reports each holder once when observing starts, even if it is out of
          // view.
          if (!entry.isIntersecting) continue;
          // Unobserving before the drawing starts keeps a holder that scrolls out and back from
          // being drawn twice.
          observer.unobserve(entry.target);
          const holder = entry.target as HTMLElement;
          drawThumbnail(Number(holder.dataset.page), holder).catch((error) =>
            console.error('thumbnail failed', error),
          );
        }
      },
      { root: ui.thumbnails, rootMargin: '200px 0px' },
    );
    for (let number = 1; number <= pdf.numPages; number++) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'thumbnail';
      const holder = document.createElement('span');
      holder.className = 'thumbnail-image';
      holder.dataset.page = String(number);
      holder.style.width = `${THUMBNAIL_WIDTH}px`;
      holder.style.height = `${Math.round(THUMBNAIL_WIDTH * aspect)}px`;
      button.append(holder, String(number));
      button.addEventListener('click', () => {
        links.goToPage(number);
        close();
      });
      ui.thumbnails.append(button);
      buttons.push(button);
      observer.observe(holder);
    }
  }

  // Calls itself for an entry's children and puts their list inside the same `li`, so the nesting
  // of the lists follows that of the outline.
  function outlineList(nodes: OutlineNode[]): HTMLUListElement {
    const list = document.createElement('ul');
    for (const node of nodes) {
      const entry = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = node.title;
      button.addEventListener('click', () => {
        // An entry may only name a web address or an action instead of a place in the document.
        if (!node.dest) return;
        close();
        void links.goToDestination(node.dest);
      });
      entry.append(button);
      if (node.items.length > 0) entry.append(outlineList(node.items));
      list.append(entry);
    }
    return list;
  }

  let outlineBuilt = false;
  async function buildOutline() {
    // Set before the wait, so switching tabs while the outline is still being read does not start
    // a second read.
    outlineBuilt = true;
    // A failed read becomes null and shows the same "no outline" text as a document without
    // entries.
    const outline = await pdf.getOutline().catch(() => null);
    if (!outline || outline.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'empty';
      empty.textContent = TEXT.noOutline;
      ui.outline.replaceChildren(empty);
    } else {
      ui.outline.replaceChildren(outlineList(outline));
    }
  }

  function showTab(tab: 'thumbnails' | 'outline') {
    ui.thumbnailsTab.setAttribute('aria-selected', String(tab === 'thumbnails'));
    ui.outlineTab.setAttribute('aria-selected', String(tab === 'outline'));
    ui.thumbnails.hidden = tab !== 'thumbnails';
    ui.outline.hidden = tab !== 'outline';
    if (tab === 'thumbnails' && !thumbnailsBuilt) buildThumbnails();
    if (tab === 'outline' && !outlineBuilt) void buildOutline();
  }

  function close() {
    ui.panel.hidden = true;
  }

  ui.thumbnailsTab.addEventListener('click', () => showTab('thumbnails'));
  ui.outlineTab.addEventListener('click', () => showTab('outline'));

  return {
    toggle() {
      if (!ui.panel.hidden) return close();
      // The panel has to be visible before the loop below, since scrolling to a button inside a
      // hidden element does nothing.
      ui.panel.hidden = false;
      // The `hidden` flag of the outline remembers the last tab, so the panel reopens where it was
      // closed.
      showTab(ui.outline.hidden ? 'thumbnails' : 'outline');
      // The mark is refreshed on each opening and removed from the other buttons, so at most one
      // thumbnail is current.
      buttons.forEach((button, i) => {
        if (i + 1 === viewer.currentPageNumber) {
          button.setAttribute('aria-current', 'page');
          button.scrollIntoView({ block: 'center' });
        } else button.removeAttribute('aria-current');
      });
    },
    close,
  };
}
