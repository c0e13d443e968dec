/*
 * Renders the application form and the report from sample sheets, then reads the PDFs back:
 * `pdfPages` gives the text of each page and `imageCount` the number of embedded pictures. The
 * sheets come from `makeSheet`, where a test overrides only the fields it is about. The cases
 * cover what the redacted variant withholds, how long texts and damaged pictures are handled, and
 * the size of the file.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { corruptPng, ultrasoundPng } from '../../../test/images.js';
import { pdfPages } from '../../../test/pdf-text.js';
import { makeSheet } from '../../../test/sheets.js';
import { renderApplicationForm } from './application-form.js';
import type { Picture } from './pdf-layout.js';
import { renderReport } from './report.js';

/**
 * The sample patient's name, phone and identity number as the full form prints them; the redacted
 * form may show them only masked.
 */
const IDENTIFIERS = ['张三丰', '13812345678', '310101196805121234'];
/**
 * Half transparent, with four channels, so that the damaged-picture cases include a PNG with an
 * alpha channel.
 */
const alphaPng = () =>
  sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } } })
    .png()
    .toBuffer();
/**
 * In a PDF a transparency mask is an image object too, so a picture embedded with one would count
 * twice; the pictures counted here are opaque.
 */
const imageCount = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0;

describe('application form PDF', () => {
  it('prints the whole demand as searchable text; the redacted variant only the request and the patient masked', async () => {
    const full = (await pdfPages(await renderApplicationForm(makeSheet(), 'full', []))).join('\n');
    const redacted = (await pdfPages(await renderApplicationForm(makeSheet(), 'redacted', []))).join('\n');

    for (const text of [
      'Quorvel 远程会诊申请单',
      '超声会诊中心',
      'No. 000012',
      '2026-12-20 14:30',
      '李建国',
      '主治医师',
      '副主任医师以上',
      '腹部超声、临床医生',
    ]) {
      expect(full).toContain(text);
      expect(redacted).toContain(text);
    }
    // What the requester wrote about the patient.
    for (const text of [
      '胆囊占位性质待定',
      '肝胆胰脾',
      '右上腹隐痛三月余',
      '高血压病史十年',
      ...IDENTIFIERS,
    ]) {
      expect(full).toContain(text);
      expect(redacted).not.toContain(text);
    }
    // The name keeps its first character, the phone its first three and last four digits, and the
    // identity number its first four and last four of eighteen.
    expect(redacted).toContain('张**');
    expect(redacted).toContain('138****5678');
    expect(redacted).toContain('3101**********1234');
  });

  it('leaves the pictures and videos it is handed out of the redacted variant', async () => {
    const pictures: Picture[] = [1, 2].map((seed) => ({
      name: `p${seed}.png`,
      data: ultrasoundPng(120, 90, seed),
    }));
    const media = [
      { kind: 'image', url: '/sys/common/static/uploads/ab/00000000000000000000000000000001.png' },
      { kind: 'video', url: '/sys/common/static/uploads/ab/0123456789abcdef0123456789abcdef.mp4' },
    ];
    // The pictures are passed in on purpose: the renderer itself must drop them, without relying
    // on its caller.
    const pdf = await renderApplicationForm(makeSheet({ media }), 'redacted', pictures);
    const text = (await pdfPages(pdf)).join('');
    expect(imageCount(pdf)).toBe(0);
    for (const shown of ['检查图片（', 'p1.png', '检查视频', '0123456789abcdef0123456789abcdef.mp4']) {
      expect(text).not.toContain(shown);
    }
    // The same input in the full variant embeds both, which proves the zero above is not due to
    // unreadable pictures.
    expect(imageCount(await renderApplicationForm(makeSheet({ media }), 'full', pictures))).toBe(2);
  });

  it('names the designated doctor instead of level and specialties', async () => {
    const text = (
      await pdfPages(await renderApplicationForm(makeSheet({ designatedDoctor: '王医生' }), 'full', []))
    ).join('');
    expect(text).toContain('王医生');
    // The name already ends in 医生, so the form must not add the word again.
    expect(text).not.toContain('王医生医生');
    expect(text).not.toContain('副主任医师以上');
  });

  it('carries long texts over pages and numbers every page', async () => {
    // 25 characters repeated 120 times make 3000, enough to run over several pages.
    const problem = '患者右上腹隐痛三月余，进食油腻后加重，伴轻度恶心。'.repeat(120);
    const pages = await pdfPages(await renderApplicationForm(makeSheet({ problem }), 'full', []));
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const [i, page] of pages.entries()) expect(page).toContain(`第 ${i + 1} 页 / 共 ${pages.length} 页`);
    // Nothing of the text is lost across the page breaks.
    expect(pages.join('').split('伴轻度恶心').length - 1).toBe(120);
  });

  it('embeds the PNG pictures, names the ones it cannot embed and lists videos by name', async () => {
    const pictures: Picture[] = [
      ...[1, 2, 3, 4].map((seed) => ({ name: `p${seed}.png`, data: ultrasoundPng(120, 90, seed) })),
      { name: 'scan.webp', data: null, note: '该格式无法嵌入，请在应用中查看' },
      // PNG signature, then garbage: a picture in name only.
      { name: 'broken.png', data: Buffer.concat([ultrasoundPng(8, 8).subarray(0, 8), Buffer.alloc(40, 7)]) },
    ];
    const media = [
      { kind: 'video', url: '/sys/common/static/uploads/ab/0123456789abcdef0123456789abcdef.mp4' },
    ];
    const pdf = await renderApplicationForm(makeSheet({ media }), 'full', pictures);
    const text = (await pdfPages(pdf)).join('');
    // Of the six pictures handed in, the one without data and the broken one are not embedded, yet
    // the heading counts all six.
    expect(imageCount(pdf)).toBe(4);
    expect(text).toContain('检查图片（6 张）');
    expect(text).toContain('broken.png（图片文件已损坏）');
    expect(text).toContain('scan.webp（该格式无法嵌入，请在应用中查看）');
    expect(text).toContain('0123456789abcdef0123456789abcdef.mp4');
  });

  // Each case builds its bytes in a function, so the asynchronous work happens inside the test
  // that uses them.
  it.each([
    ['a PNG with alpha whose pixels are damaged', async () => corruptPng(await alphaPng())],
    ['a greyscale PNG whose pixels are damaged', async () => corruptPng(ultrasoundPng(40, 30))],
    ['bytes of no picture format', async () => Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1')],
  ])('still makes the form around %s, with a placeholder in its cell', async (_, bytes) => {
    // The bad picture stands between two good ones, to show that the drawing goes on after it.
    const pictures: Picture[] = [
      { name: 'good.png', data: ultrasoundPng(60, 40) },
      { name: 'bad.png', data: await bytes() },
      { name: 'also-good.png', data: ultrasoundPng(30, 20, 2) },
    ];
    const pdf = await renderApplicationForm(makeSheet(), 'full', pictures);
    expect(imageCount(pdf)).toBe(2);
    expect((await pdfPages(pdf)).join('')).toContain('bad.png（图片文件已损坏）');
  });

  it('stays small: only the glyphs in use are embedded', async () => {
    const pdf = await renderApplicationForm(makeSheet(), 'full', []);
    // The limit is 122,880 bytes for a form without pictures; embedding a whole Chinese font would
    // be expected to exceed it.
    expect(pdf.length).toBeLessThan(120 * 1024);
  });
});

describe('report PDF', () => {
  it('prints the findings, impression and reporting doctor', async () => {
    // Months count from 0, so 11 is December. 02:00 UTC has to print as 10:00, eight hours ahead.
    const sheet = makeSheet({
      status: 3,
      reporter: { name: '陈医生', title: '主任医师' },
      solvedAt: Date.UTC(2026, 11, 21, 2, 0),
      findings: '胆囊腔内可见强回声团，后伴声影。',
      impression: '胆囊结石',
    });
    const text = (await pdfPages(await renderReport(sheet))).join('\n');
    for (const part of [
      'Quorvel 超声会诊报告单',
      '超声所见',
      '胆囊腔内可见强回声团',
      '超声提示',
      '胆囊结石',
      '陈医生 主任医师',
      '2026-12-21 10:00',
      '张三丰',
    ]) {
      expect(text).toContain(part);
    }
  });
});

describe('a cine among the pictures', () => {
  it('prints its first frame with the count of its frames', async () => {
    const data = await sharp(ultrasoundPng(120, 90)).jpeg().toBuffer();
    const pictures: Picture[] = [
      { name: 'cine.jpg', data, caption: 'DICOM 共 48 帧' },
      { name: 'still.jpg', data },
    ];
    const pdf = await renderApplicationForm(makeSheet(), 'full', pictures);
    const text = (await pdfPages(pdf)).join('\n');
    expect(text).toContain('DICOM 共 48 帧');
    // One match in the whole document: the caption is printed once, and the still picture gets no
    // frame count.
    expect(text.match(/帧/g)).toHaveLength(1);
    expect(imageCount(pdf)).toBe(2);
  });
});
