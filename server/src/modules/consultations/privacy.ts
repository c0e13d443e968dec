import { sexText } from '../../display.js';

// Patient identifiers go to the people treating the case; anyone else who may read a demand sees
// enough of them to tell cases apart, and lists carry none at all.

function maskMiddle(text: string, keepStart: number, keepEnd: number): string {
  const chars = Array.from(text);
  if (chars.length <= keepStart + keepEnd) return '*'.repeat(chars.length);
  return (
    chars.slice(0, keepStart).join('') +
    '*'.repeat(chars.length - keepStart - keepEnd) +
    chars.slice(chars.length - keepEnd).join('')
  );
}

/** "张三丰" → "张**": the family name stays. */
export function maskName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= 1) return '*'.repeat(chars.length);
  return chars[0] + '*'.repeat(chars.length - 1);
}

/** "13800000001" → "138****0001". */
export function maskMobile(mobile: string): string {
  return maskMiddle(mobile, 3, 4);
}

/** "310101199001011234" → "3101**********1234"; also used for social-insurance numbers. */
export function maskIdNumber(idNumber: string): string {
  return maskMiddle(idNumber, 4, 4);
}

/** "zhangsan@example.com" → "z*******@example.com": enough to tell which mailbox, not to write to it. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  if (at <= 0) return maskMiddle(address, 1, 0);
  return maskMiddle(address.slice(0, at), 1, 0) + address.slice(at);
}

export interface PatientIdentifiers {
  name: string;
  mobile: string;
  social_num: string;
}

/** The identifiers as someone without the right to see them gets them. */
export function maskPatient<T extends PatientIdentifiers>(patient: T): T {
  return {
    ...patient,
    name: maskName(patient.name),
    mobile: maskMobile(patient.mobile),
    social_num: maskIdNumber(patient.social_num),
  };
}

/** The patient of a stored demand as the screens and the documents show him, identifiers in full. */
export function patientOf(row: {
  patient_name: string;
  patient_sex: number;
  patient_age: string;
  patient_social_num: string;
  patient_mobile: string;
}) {
  return {
    name: row.patient_name,
    sex: sexText(row.patient_sex),
    age: row.patient_age,
    social_num: row.patient_social_num,
    mobile: row.patient_mobile,
  };
}

/** How long a demand's title may be on a lock screen. */
const NOTICE_TITLE_CHARS = 30;

/**
 * A demand's title as a notice on a phone's lock screen may show it. Requesters type the title
 * freely, and some put the patient in it: his name, mobile and social-insurance number as the
 * demand holds them are masked wherever they occur, as is any run of seven or more digits (a
 * phone, an identity or a record number), and a long title is cut.
 */
export function titleForNotice(title: string, patient: PatientIdentifiers): string {
  let text = title;
  const masks: [string, string][] = [
    [patient.social_num, maskIdNumber(patient.social_num)],
    [patient.mobile, maskMobile(patient.mobile)],
    [patient.name, maskName(patient.name)],
  ];
  for (const [identifier, masked] of masks) {
    if (Array.from(identifier.trim()).length >= 2) text = text.split(identifier.trim()).join(masked);
  }
  text = text.replace(/\d{7,}/g, (digits) => maskMiddle(digits, 3, 2));
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > NOTICE_TITLE_CHARS
    ? `${chars.slice(0, NOTICE_TITLE_CHARS).join('')}…`
    : chars.join('');
}
