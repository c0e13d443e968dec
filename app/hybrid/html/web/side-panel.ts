import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { DocumentView } from './document-view';
import { TEXT } from './messages';

const THUMBNAIL_WIDTH = 120;

interface PanelElements {
  panel: HTMLElement;
  thumbnailsTab: HTMLButtonElement;
  outlineTab: HTMLButtonElement;
  thumbnails: HTMLElement;
  outline: HTMLElement;
}

type OutlineNode = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>[number];
type Destination = OutlineNode['dest'];

/** The side panel: page thumbnails drawn as they scroll into view, and the document's outline. */
export function createSidePanel(pdf: PDFDocumentProxy, view: DocumentView, ui: PanelElements) {
  const buttons: HTMLButtonElement[] = [];
  // Until a thumbnail is drawn its place takes page 1's shape, as the pages' placeholders do.
  const aspect = view.baseHeight / view.baseWidth;

  async function drawThumbnail(number: number, holder: HTMLElement) {
    const page = await pdf.getPage(number);
    const unit = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: THUMBNAIL_WIDTH / unit.width });
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] })
      .promise;
    // A picture instead of a live canvas: the browser may drop decoded pictures it does not show.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) return;
    const img = document.createElement('img');
    img.alt = '';
    img.src = URL.createObjectURL(blob);
    holder.style.height = `${Math.round(viewport.height)}px`;
    holder.replaceChildren(img);
  }

  let thumbnailsBuilt = false;
  function buildThumbnails() {
    thumbnailsBuilt = true;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          observer.unobserve(entry.target);
          const holder = entry.target as HTMLElement;
          drawThumbnail(Number(holder.dataset.page), holder).catch((error) =>
            console.error('thumbnail failed', error),
          );
        }
      },
      { root: ui.thumbnails, rootMargin: '200px 0px' },
    );
    for (let number = 1; number <= view.pageCount; number++) {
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
        void view.goToPage(number);
        close();
      });
      ui.thumbnails.append(button);
      buttons.push(button);
      observer.observe(holder);
    }
  }

  async function pageOfDestination(dest: Destination): Promise<{ page: number; y: number | null } | null> {
    const explicit = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
    if (!Array.isArray(explicit) || explicit.length === 0) return null;
    const [target, kind, , top] = explicit as [unknown, { name?: string } | undefined, unknown, unknown];
    const index =
      typeof target === 'number'
        ? target
        : await pdf.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
    const y = (kind?.name === 'XYZ' || kind?.name === 'FitH') && typeof top === 'number' ? top : null;
    return { page: index + 1, y };
  }

  function outlineList(nodes: OutlineNode[]): HTMLUListElement {
    const list = document.createElement('ul');
    for (const node of nodes) {
      const entry = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = node.title;
      button.addEventListener('click', async () => {
        const place = await pageOfDestination(node.dest).catch(() => null);
        if (!place) return;
        close();
        await view.goToPage(place.page, place.y);
      });
      entry.append(button);
      if (node.items.length > 0) entry.append(outlineList(node.items));
      list.append(entry);
    }
    return list;
  }

  let outlineBuilt = false;
  async function buildOutline() {
    outlineBuilt = true;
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
      ui.panel.hidden = false;
      showTab(ui.outline.hidden ? 'thumbnails' : 'outline');
      buttons.forEach((button, i) => {
        if (i + 1 === view.currentPage) {
          button.setAttribute('aria-current', 'page');
          button.scrollIntoView({ block: 'center' });
        } else button.removeAttribute('aria-current');
      });
    },
    close,
  };
}
