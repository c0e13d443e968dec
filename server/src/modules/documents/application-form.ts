import { displayDateTime } from '../../display.js';
import { printPatient } from './patient-section.js';
import { PdfSheet, type Picture } from './pdf-layout.js';
import { mediaName } from './pictures.js';
import { type ConsultationSheet, DEMAND_TEXT_LABELS } from './sheet.js';

/** The report's variants: the masked one hides the patient's identifiers. */
export type Variant = 'full' | 'masked';

/**
 * The application form's variants. The redacted one is for whoever may read the case but not its
 * patient: it names the request (who asked, which centre, which doctors) and the patient only
 * masked, and leaves out what the requester wrote about him and his pictures.
 */
export type FormVariant = 'full' | 'redacted';

/** "No. 000012": the number printed on a consultation's documents. */
export const consultationNumber = (id: number) => `No. ${String(id).padStart(6, '0')}`;

/**
 * The application form of a consultation, with `pictures` (the consultation's, ready to embed)
 * in the full variant; the redacted one prints none of them, whatever it is handed.
 */
export async function renderApplicationForm(
  sheet: ConsultationSheet,
  variant: FormVariant,
  pictures: Picture[],
): Promise<Buffer> {
  const full = variant === 'full';
  const pdf = new PdfSheet(`远程会诊申请单 ${consultationNumber(sheet.id)}`);
  pdf.header('Quorvel 远程会诊申请单', [
    sheet.centreName,
    `会诊编号 ${consultationNumber(sheet.id)}`,
    `申请日期 ${displayDateTime(sheet.createdAt)}`,
  ]);

  if (full) {
    pdf.section('会诊标题');
    pdf.paragraph(sheet.title);
  }

  pdf.section('申请医生');
  pdf.fields([
    ['姓名', sheet.requester.name],
    ['职称', sheet.requester.title],
  ]);

  printPatient(pdf, sheet, full);
  if (!full) {
    pdf.note('为保护患者隐私，本申请单已隐去患者身份信息、会诊标题、检查部位、病情描述和检查图片。');
  }

  if (full) {
    pdf.section('检查部位');
    pdf.paragraph(sheet.location);
    pdf.section(DEMAND_TEXT_LABELS.problem);
    pdf.paragraph(sheet.problem);
    pdf.section(DEMAND_TEXT_LABELS.special);
    pdf.paragraph(sheet.special);
  }

  pdf.section('会诊要求');
  pdf.fields(
    sheet.designatedDoctor
      ? [['指定医生', sheet.designatedDoctor]]
      : [
          ['接单级别', sheet.minLevel ? `${sheet.minLevel}以上` : ''],
          ['接单领域', sheet.departments.join('、')],
        ],
  );

  if (full && pictures.length > 0) {
    pdf.section(`检查图片（${pictures.length} 张）`, pdf.pictureCell);
    pdf.pictures(pictures);
  }
  const videos = sheet.media.filter((m) => m.kind === 'video');
  if (full && videos.length > 0) {
    pdf.section(`检查视频（${videos.length} 个，请在应用中观看）`);
    for (const video of videos) pdf.note(mediaName(video.url));
  }

  return pdf.finish(`Quorvel 远程会诊 · ${consultationNumber(sheet.id)}`);
}
