import { displayDateTime } from '../../display.js';
import { consultationNumber, type Variant } from './application-form.js';
import { printPatient } from './patient-section.js';
import { PdfSheet, type Picture } from './pdf-layout.js';
import { type ConsultationSheet, DEMAND_TEXT_LABELS } from './sheet.js';

/** The signing a report prints: who signed when, with which picture, and how to check it. */
export interface ReportSigning {
  signerName: string;
  signerTitle: string;
  signedAt: number;
  code: string;
  sha256: string;
  /** The verification page's address for this report. */
  verifyUrl: string;
  /** The signature picture, or one that could not be read (drawn as a marked box). */
  picture: Picture;
}

/** An addendum as the report prints it below the report it follows. */
export interface ReportAddendum {
  signerName: string;
  signerTitle: string;
  signedAt: number;
  text: string;
  sha256: string;
  picture: Picture;
}

/**
 * The report of a solved consultation; the masked variant hides the patient's identifiers. A
 * report made before its signing was recorded (or without one) says it is unsigned. Addenda
 * follow the report, which is printed as it was signed, each marked as an addendum.
 */
export async function renderReport(
  sheet: ConsultationSheet,
  variant: Variant = 'full',
  signing?: ReportSigning,
  addenda: ReportAddendum[] = [],
): Promise<Buffer> {
  const signedAt = signing?.signedAt ?? sheet.solvedAt;
  const pdf = new PdfSheet(`超声会诊报告单 ${consultationNumber(sheet.id)}`);
  pdf.header('Quorvel 超声会诊报告单', [
    sheet.centreName,
    `会诊编号 ${consultationNumber(sheet.id)}`,
    `报告日期 ${signedAt ? displayDateTime(signedAt) : ''}`,
  ]);

  printPatient(pdf, sheet, variant === 'full', [['检查部位', sheet.location]]);
  if (variant === 'masked') pdf.note('为保护患者隐私，本报告单已隐去患者身份信息。');

  pdf.section('申请信息');
  pdf.fields([
    ['申请医生', `${sheet.requester.name} ${sheet.requester.title}`.trim()],
    ['申请日期', displayDateTime(sheet.createdAt)],
  ]);
  pdf.section(DEMAND_TEXT_LABELS.problem);
  pdf.paragraph(sheet.problem);
  pdf.section(DEMAND_TEXT_LABELS.special);
  pdf.paragraph(sheet.special);

  pdf.section('超声所见');
  pdf.paragraph(sheet.findings);
  pdf.section('超声提示');
  pdf.paragraph(sheet.impression);

  pdf.section('报告医生', 120);
  const doctor = signing
    ? `${signing.signerName} ${signing.signerTitle}`
    : sheet.reporter
      ? `${sheet.reporter.name} ${sheet.reporter.title}`
      : '';
  pdf.fields([
    ['医生', doctor.trim()],
    ['签署时间', signedAt ? displayDateTime(signedAt) : ''],
  ]);
  if (signing) {
    pdf.signature('医生签名', signing.picture);
    pdf.section('电子签名验证');
    pdf.fields([['验证码', signing.code]]);
    pdf.note(`内容摘要（SHA-256）：${signing.sha256}`);
    pdf.note(`验证地址：${signing.verifyUrl}`);
  } else {
    pdf.note('本报告尚未电子签名。');
  }
  pdf.note('本报告为远程会诊意见，仅供临床参考，请结合临床及其他检查综合判断。');

  addenda.forEach((addendum, index) => {
    pdf.section(`补充报告（${index + 1}）`, 120);
    if (index === 0) pdf.note('以下为报告签署后由报告医生补充的内容，原报告内容未作改动。');
    pdf.fields([
      ['医生', `${addendum.signerName} ${addendum.signerTitle}`.trim()],
      ['补充时间', displayDateTime(addendum.signedAt)],
    ]);
    pdf.paragraph(addendum.text);
    pdf.signature('医生签名', addendum.picture);
    pdf.note(`内容摘要（SHA-256）：${addendum.sha256}`);
  });

  return pdf.finish(`Quorvel 超声会诊报告 · ${consultationNumber(sheet.id)}`);
}
