// Rules that the app checks before it sends and the service checks again when it receives: one
// definition, so the two can never disagree.

/** A mainland mobile number: eleven digits, "1" and then 3 to 9. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE_RULE.test(text);
}

export const MOBILE_MESSAGES = { missing: '请输入手机号', invalid: '请输入正确的手机号' } as const;

// The usual form of an address, as hospitals' and mail providers' addresses have it: a local part
// of letters, digits and . - _ +, with dots only between other characters; domain labels of
// letters, digits and hyphens (not at a label's ends); a top-level domain of two letters or more.
const EMAIL_LOCAL = '[A-Za-z0-9_+-]+(?:\\.[A-Za-z0-9_+-]+)*';
const EMAIL_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const EMAIL_RULE = new RegExp(`^${EMAIL_LOCAL}@(?:${EMAIL_LABEL}\\.)+[A-Za-z]{2,}$`);
/** The longest address mail systems deliver to. */
export const EMAIL_MAX_LENGTH = 254;

export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && EMAIL_RULE.test(text);
}

export const EMAIL_MESSAGES = { missing: '请输入邮箱', invalid: '请输入正确格式的邮箱' } as const;

/** Where a consultation demand stands. */
export const ConsultationStatus = {
  /** Published, not paid. */
  Unpaid: 0,
  /** Paid and waiting for a doctor. */
  Open: 1,
  /** Accepted by a doctor, report not yet produced. */
  Accepted: 2,
  /** The report is produced. */
  Solved: 3,
  /** Paid, and its fee given back: nobody accepted it in time, or the operator refunded it. */
  Refunded: 4,
} as const;
export type ConsultationStatus = (typeof ConsultationStatus)[keyof typeof ConsultationStatus];

/** The agreements the app opens by id (`cate_id` of the agreement lookup, `id` of its page). */
export const AgreementId = {
  Privacy: 2,
  DoctorService: 3,
  /** What the requester of a demand confirms the patient agreed to. */
  PatientConsent: 4,
} as const;
export type AgreementId = (typeof AgreementId)[keyof typeof AgreementId];

/**
 * The longest text a search field takes. Names are searched, and no name comes near it; the bound
 * keeps a pasted page of text from reaching the database as a pattern.
 */
export const SEARCH_TEXT_MAX_LENGTH = 50;

/** Paged lists: pages count from 1; a page holds 10 entries unless the request names a size. */
export const PAGING = { defaultSize: 10, maxSize: 100, maxPage: 10000 } as const;

/** Where the service publishes course books, videos and covers; the PDF viewer opens books from here. */
export const CONTENT_FILES_PATH = '/content/';
