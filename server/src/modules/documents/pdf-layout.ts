import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';

// The full Noto Sans SC covers every character a doctor may type; pdfkit embeds only the glyphs a
// document uses, so the text stays real, searchable text and the files stay small. The files are
// found the way Node finds the package, so a pruned or relocated install still has them.
const fontFile = (name: string) =>
  createRequire(import.meta.url).resolve(`@expo-google-fonts/noto-sans-sc/${name}`);
let fonts: { regular: Buffer; bold: Buffer } | undefined;
function loadFonts() {
  fonts ??= {
    regular: readFileSync(fontFile('400Regular/NotoSansSC_400Regular.ttf')),
    bold: readFileSync(fontFile('700Bold/NotoSansSC_700Bold.ttf')),
  };
  return fonts;
}

const MARGIN = 50;
const FOOTER_Y = 842 - 32;
const INK = '#1f2933';
const MUTED = '#6b7280';
const ACCENT = '#1c7ed6';
const PICTURES_PER_ROW = 3;
const PICTURE_GAP = 10;
const MM = 72 / 25.4;
/** A handwritten signature's box on paper, 40 by 15 mm: as large as a pen signature is written. */
const SIGNATURE_BOX = { width: 40 * MM, height: 15 * MM };

export interface Picture {
  name: string;
  /** JPEG or PNG bytes; null when the file could not be embedded. */
  data: Buffer | null;
  note?: string;
  /** Printed on the picture's lower edge (the frames of a cine, whose first frame is shown). */
  caption?: string;
}

/** An A4 document in our house style: a header block, titled sections and numbered pages. */
export class PdfSheet {
  readonly doc: PDFKit.PDFDocument;
  private readonly chunks: Buffer[] = [];
  private readonly done: Promise<void>;

  constructor(title: string) {
    const { regular, bold } = loadFonts();
    this.doc = new PDFDocument({
      size: 'A4',
      margins: { top: MARGIN, bottom: MARGIN + 20, left: MARGIN, right: MARGIN },
      bufferPages: true,
      info: { Title: title, Creator: 'Quorvel', Producer: 'Quorvel' },
    });
    this.doc.registerFont('regular', regular);
    this.doc.registerFont('bold', bold);
    this.doc.on('data', (chunk: Buffer) => this.chunks.push(chunk));
    this.done = new Promise((resolve, reject) => {
      this.doc.on('end', () => resolve());
      this.doc.on('error', reject);
    });
  }

  private get width(): number {
    return this.doc.page.width - MARGIN * 2;
  }

  private get bottom(): number {
    return this.doc.page.height - this.doc.page.margins.bottom;
  }

  /** Starts a new page when less than `height` is left on this one. */
  private ensureSpace(height: number): void {
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }

  header(title: string, facts: string[]): void {
    const { doc } = this;
    doc
      .font('bold')
      .fontSize(20)
      .fillColor(INK)
      .text(title, MARGIN, MARGIN, { align: 'center', width: this.width });
    doc.moveDown(0.3);
    doc
      .font('regular')
      .fontSize(9.5)
      .fillColor(MUTED)
      .text(facts.join('    '), { align: 'center', width: this.width });
    doc.moveDown(0.5);
    const y = doc.y;
    doc
      .moveTo(MARGIN, y)
      .lineTo(MARGIN + this.width, y)
      .lineWidth(1.2)
      .strokeColor(ACCENT)
      .stroke();
    doc.y = y + 10;
  }

  /** A section heading, kept on one page with at least `following` points of what comes after it. */
  section(title: string, following = 40): void {
    const { doc } = this;
    this.ensureSpace(following + 30);
    doc.moveDown(0.6);
    const y = doc.y;
    doc.rect(MARGIN, y + 2, 3, 13).fill(ACCENT);
    doc
      .font('bold')
      .fontSize(12)
      .fillColor(INK)
      .text(title, MARGIN + 10, y, { width: this.width - 10 });
    doc.moveDown(0.35);
    doc.x = MARGIN;
  }

  /** Label-value pairs, two to a row. */
  fields(pairs: [string, string][]): void {
    const { doc } = this;
    const column = this.width / 2;
    const labelWidth = 58;
    doc.fontSize(10.5);
    for (let i = 0; i < pairs.length; i += 2) {
      const row = pairs.slice(i, i + 2);
      doc.font('regular');
      const height = Math.max(
        ...row.map(([, value]) => doc.heightOfString(value || '—', { width: column - labelWidth - 8 })),
      );
      this.ensureSpace(height + 4);
      const y = doc.y;
      row.forEach(([label, value], k) => {
        const x = MARGIN + k * column;
        doc
          .font('regular')
          .fillColor(MUTED)
          .text(`${label}：`, x, y, { width: labelWidth, lineBreak: false });
        doc.fillColor(INK).text(value || '—', x + labelWidth, y, { width: column - labelWidth - 8 });
      });
      doc.x = MARGIN;
      doc.y = y + height + 4;
    }
  }

  /** A long text, wrapped and carried over pages as needed. */
  paragraph(text: string): void {
    const { doc } = this;
    this.ensureSpace(20);
    doc
      .font('regular')
      .fontSize(10.5)
      .fillColor(INK)
      .text(text.trim() || '—', MARGIN, doc.y, { width: this.width, lineGap: 3 });
    doc.x = MARGIN;
  }

  /** The side of one picture's square in the grid; a heading above pictures keeps one row with it. */
  get pictureCell(): number {
    return (this.width - PICTURE_GAP * (PICTURES_PER_ROW - 1)) / PICTURES_PER_ROW;
  }

  /**
   * Pictures scaled into a grid, three to a row. A picture that cannot be drawn keeps its cell,
   * outlined, with its name and why it is missing, so the reader knows a picture is there.
   */
  pictures(pictures: Picture[]): void {
    const { doc } = this;
    const cell = this.pictureCell;
    for (let i = 0; i < pictures.length; i += PICTURES_PER_ROW) {
      this.ensureSpace(cell + PICTURE_GAP);
      const y = doc.y;
      pictures.slice(i, i + PICTURES_PER_ROW).forEach((picture, k) => {
        const x = MARGIN + k * (cell + PICTURE_GAP);
        const image = picture.data ? openWhole(doc, picture.data) : null;
        if (image) {
          try {
            doc.rect(x, y, cell, cell).lineWidth(0.5).strokeColor('#d0d7de').stroke();
            // pdfkit also takes a picture it opened, so it is not parsed twice; its typings know only bytes.
            doc.image(image as unknown as Buffer, x + 2, y + 2, {
              fit: [cell - 4, cell - 4],
              align: 'center',
              valign: 'center',
            });
            if (picture.caption) this.caption(x, y + cell - 16, cell, picture.caption);
            return;
          } catch {
            // Falls through to the placeholder: one bad picture must not cost the whole form.
          }
        }
        this.placeholder(x, y, cell, cell, picture.name, picture.data ? '图片文件已损坏' : picture.note);
      });
      doc.x = MARGIN;
      doc.y = y + cell + PICTURE_GAP;
    }
    doc.x = MARGIN;
  }

  private caption(x: number, y: number, width: number, text: string): void {
    const { doc } = this;
    doc
      .rect(x + 2, y, width - 4, 14)
      .fillColor('#000000')
      .fillOpacity(0.55)
      .fill();
    doc
      .fillOpacity(1)
      .fillColor('#ffffff')
      .fontSize(8)
      .text(text, x + 6, y + 3, { width: width - 12, align: 'right' });
    doc.fillColor('#000000');
  }

  private placeholder(
    x: number,
    y: number,
    width: number,
    tall: number,
    name: string,
    note = '无法嵌入',
  ): void {
    const { doc } = this;
    doc.rect(x, y, width, tall).lineWidth(0.8).fillAndStroke('#f6f8fa', '#9aa5b1');
    const options = { width: width - 16, height: tall - 16, align: 'center' as const, ellipsis: true };
    const text = `${name}（${note}）`;
    doc.font('regular').fontSize(8.5).fillColor(MUTED);
    const height = Math.min(doc.heightOfString(text, options), tall - 16);
    doc.text(text, x + 8, y + (tall - height) / 2, options);
  }

  /**
   * A handwritten signature after its label, scaled into its box with its shape kept; a picture
   * that cannot be drawn leaves the box outlined with why, as a missing form picture does.
   */
  signature(label: string, picture: Picture): void {
    const { doc } = this;
    const box = SIGNATURE_BOX;
    this.ensureSpace(box.height + 8);
    const y = doc.y;
    doc.font('regular').fontSize(10.5).fillColor(MUTED).text(`${label}：`, MARGIN, y, { lineBreak: false });
    const x = MARGIN + 58;
    const image = picture.data ? openWhole(doc, picture.data) : null;
    let drawn = false;
    if (image) {
      try {
        doc.image(image as unknown as Buffer, x, y, { fit: [box.width, box.height], valign: 'center' });
        drawn = true;
      } catch {
        // Falls through to the placeholder: a broken signature must not cost the report.
      }
    }
    if (!drawn)
      this.placeholder(
        x,
        y,
        box.width,
        box.height,
        picture.name,
        picture.data ? '图片文件已损坏' : picture.note,
      );
    doc.x = MARGIN;
    doc.y = y + box.height + 8;
  }

  note(text: string): void {
    this.ensureSpace(16);
    this.doc
      .font('regular')
      .fontSize(9.5)
      .fillColor(MUTED)
      .text(text, MARGIN, this.doc.y, { width: this.width });
    this.doc.x = MARGIN;
  }

  /** Adds the page footers and returns the finished file. */
  async finish(footer: string): Promise<Buffer> {
    const { doc } = this;
    const range = doc.bufferedPageRange();
    for (let i = range.start; i < range.start + range.count; i++) {
      doc.switchToPage(i);
      // Writing inside the bottom margin would otherwise make pdfkit start a new page.
      const bottomMargin = doc.page.margins.bottom;
      doc.page.margins.bottom = 0;
      doc
        .moveTo(MARGIN, FOOTER_Y - 8)
        .lineTo(MARGIN + this.width, FOOTER_Y - 8)
        .lineWidth(0.5)
        .strokeColor('#d0d7de')
        .stroke();
      doc.font('regular').fontSize(8.5).fillColor(MUTED);
      doc.text(footer, MARGIN, FOOTER_Y, { width: this.width, align: 'left', lineBreak: false });
      doc.text(`第 ${i + 1 - range.start} 页 / 共 ${range.count} 页`, MARGIN, FOOTER_Y, {
        width: this.width,
        align: 'right',
        lineBreak: false,
      });
      doc.page.margins.bottom = bottomMargin;
    }
    doc.end();
    await this.done;
    return Buffer.concat(this.chunks);
  }
}

type PdfImage = { width: number; height: number; image?: { decodePixelsSync?: () => unknown } };

/**
 * The picture parsed the way pdfkit will draw it, or null when it cannot be. pdfkit inflates a
 * PNG's pixels only while placing it, after it has begun writing the picture's objects; failing
 * there leaves the document unable to finish. So the pixels are inflated here first.
 */
function openWhole(doc: PDFKit.PDFDocument, data: Buffer): PdfImage | null {
  try {
    // pdfkit's typings omit openImage, which `image` itself calls.
    const image = (doc as PDFKit.PDFDocument & { openImage(data: Buffer): PdfImage }).openImage(data);
    image.image?.decodePixelsSync?.();
    return image;
  } catch {
    return null;
  }
}
