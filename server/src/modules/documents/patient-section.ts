import { maskPatient } from '../consultations/index.js';
import type { PdfSheet } from './pdf-layout.js';
import type { ConsultationSheet } from './sheet.js';

/**
 * The patient's section as both the application form and the report print it: the identifiers
 * in full only when `identified`, masked otherwise, then the document's own `more` fields.
 */
export function printPatient(
  pdf: PdfSheet,
  sheet: ConsultationSheet,
  identified: boolean,
  more: [string, string][] = [],
): void {
  const patient = identified ? sheet.patient : maskPatient(sheet.patient);
  pdf.section('患者信息');
  pdf.fields([
    ['姓名', patient.name],
    ['性别', patient.sex],
    ['年龄', patient.age],
    ['社保号', patient.social_num],
    ['手机号', patient.mobile],
    ...more,
  ]);
}
