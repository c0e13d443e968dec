import { displayDateTime } from '../../display.js';
import { consultationNumber } from './application-form.js';
import { PdfSheet } from './pdf-layout.js';
import type { ConsultationSheet } from './sheet.js';

/** The report of a solved consultation; only its requester and its doctor ever get it. */
export async function renderReport(sheet: ConsultationSheet): Promise<Buffer> {
  const pdf = new PdfSheet(`超声会诊报告单 ${consultationNumber(sheet.id)}`);
  pdf.header('Quorvel 超声会诊报告单', [
    sheet.centreName,
    `会诊编号 ${consultationNumber(sheet.id)}`,
    `报告日期 ${sheet.solvedAt ? displayDateTime(sheet.solvedAt) : ''}`,
  ]);

  pdf.section('患者信息');
  pdf.fields([
    ['姓名', sheet.patient.name],
    ['性别', sheet.patient.sex],
    ['年龄', sheet.patient.age],
    ['社保号', sheet.patient.social_num],
    ['手机号', sheet.patient.mobile],
    ['检查部位', sheet.location],
  ]);

  pdf.section('申请信息');
  pdf.fields([
    ['申请医生', `${sheet.requester.name} ${sheet.requester.title}`.trim()],
    ['申请日期', displayDateTime(sheet.createdAt)],
  ]);
  pdf.paragraph(sheet.problem);

  pdf.section('超声所见');
  pdf.paragraph(sheet.findings);
  pdf.section('超声提示');
  pdf.paragraph(sheet.impression);

  pdf.section('报告医生');
  pdf.fields([
    ['医生', sheet.reporter ? `${sheet.reporter.name} ${sheet.reporter.title}`.trim() : ''],
    ['报告日期', sheet.solvedAt ? displayDateTime(sheet.solvedAt) : ''],
  ]);
  pdf.note('本报告为远程会诊意见，仅供临床参考，请结合临床及其他检查综合判断。');

  return pdf.finish(`Quorvel 超声会诊报告 · ${consultationNumber(sheet.id)}`);
}
