/*
 * Builds one complete consultation with no doctor accepting it, no reporter and empty findings,
 * which a test turns into the case it needs through `overrides`.
 */
import type { ConsultationSheet } from '../src/modules/documents/sheet.js';

/** A consultation as its PDFs see it, with a patient whose identifiers the tests look for. */
export function makeSheet(overrides: Partial<ConsultationSheet> = {}): ConsultationSheet {
  // The spread comes last and is shallow: passing `patient` replaces the whole patient, so its
  // other identifiers must be given again. `Date.UTC` counts months from 0, so 11 makes
  // `createdAt` 20 December 2026, 06:30 UTC.
  return {
    id: 12,
    status: 1,
    version: 1,
    centreName: '超声会诊中心',
    title: '胆囊占位性质待定',
    createdAt: Date.UTC(2026, 11, 20, 6, 30),
    requester: { id: 1, name: '李建国', title: '主治医师' },
    patient: {
      name: '张三丰',
      sex: '男',
      age: '56',
      social_num: '310101196805121234',
      mobile: '13812345678',
    },
    location: '肝胆胰脾',
    problem: '右上腹隐痛三月余，进食油腻后加重。',
    special: '高血压病史十年。',
    minLevel: '副主任医师',
    departments: ['腹部超声', '临床医生'],
    designatedDoctor: null,
    media: [],
    acceptedBy: null,
    reporter: null,
    solvedAt: null,
    findings: '',
    impression: '',
    ...overrides,
  };
}
