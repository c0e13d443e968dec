// The doctor's own forms, checked in the order the app runs them: the application to become a
// doctor, the withdrawal of earnings, the report and the addendum to a signed report. The app checks before
// it sends and the service again when it receives, so a request from anywhere is told the same thing.

/**
 * A mainland identity number as the form takes it: a digit 1–9, five digits, a year 18xx–20xx,
 * a month 01–12, a day 01–31 (not checked against the month), three digits and a digit or X.
 * The check digit is not computed.
 */
export const ID_NUMBER_RULE =
  /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|1[1-9]|2[1-9]|10|20|30|31)\d{3}[0-9Xx]$/;

export function isIdNumber(text: string): boolean {
  return ID_NUMBER_RULE.test(text);
}

/** Where an application to become a doctor stands, as the service keeps it and both sides read it. */
export const APPLICATION_STATUS = { pending: 'pending', approved: 'approved', rejected: 'rejected' } as const;
export type ApplicationStatus = (typeof APPLICATION_STATUS)[keyof typeof APPLICATION_STATUS];

/** The application's fields as its checks read them, named as the application travels. */
export interface ApplicationFields {
  name?: string;
  idcard_num?: string;
  certificate_num?: string;
  hospital_name?: string;
  positional_titles?: number | string;
  huizhen_id?: number | string;
  departments?: readonly (number | string)[];
  introduction?: string;
  avatar?: string;
  qualification_img?: string;
  positional_titles_img?: string;
  certificate_img?: string;
}

export const AGREEMENT_UNTICKED = '请确认您已阅读并同意《平台使用协议》';

/**
 * The application form's checks in order; the first that fails is the message the user reads.
 * The agreement tick is the form's alone (`agreed`), the service checks the fields. The identity
 * card pictures and the signature are not required.
 */
export function firstApplicationFault(fields: ApplicationFields, { agreed }: { agreed: boolean }) {
  const empty = (value: string | number | undefined) => String(value ?? '') === '';
  const checks: [boolean, string][] = [
    [!agreed, AGREEMENT_UNTICKED],
    [empty(fields.name), '请输入姓名'],
    [empty(fields.idcard_num), '请输入身份证号码'],
    [!isIdNumber(fields.idcard_num ?? ''), '请输入正确格式的身份证号码'],
    [empty(fields.certificate_num), '请输入证件号'],
    [empty(fields.hospital_name), '请输入所在医院名称'],
    [empty(fields.positional_titles), '请选择医师类型'],
    [empty(fields.huizhen_id), '请选择会诊中心'],
    [(fields.departments ?? []).length === 0, '请选择擅长领域'],
    [empty(fields.introduction), '请输入个人简介'],
    [empty(fields.avatar), '请上传头像'],
    [empty(fields.qualification_img), '请上传医师证明'],
    [empty(fields.positional_titles_img), '请上传职称证书'],
    [empty(fields.certificate_img), '请上传医师资质证书'],
  ];
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/** A withdrawal as the dialog fills it: the amount as typed, the bank and the account number. */
export interface WithdrawalFields {
  money?: string | number;
  yinhang?: string;
  bank?: string;
}

export const WITHDRAWAL_MESSAGES = {
  noAmount: '请输入提现金额',
  badAmount: '提现金额须为大于0的数字，最多两位小数',
  noBank: '请输入开户行',
  noAccount: '请输入提现账户',
  overBalance: '提现金额不足',
} as const;

/** Yuan up to ten million, with at most two decimals. */
const YUAN_RULE = /^(\d{1,8})(?:\.(\d{1,2}))?$/;

/** "99.5" → 9950 fen; null for anything that is not a plain amount in yuan with at most two decimals. */
export function fenOfYuan(amount: string | number): number | null {
  const match = YUAN_RULE.exec(String(amount).trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * The withdrawal's checks in the dialog's order, against the balance in fen; the first that
 * fails is the message. Beyond the dialog, the amount must be a positive sum in whole fen.
 */
export function firstWithdrawalFault(fields: WithdrawalFields, balanceFen: number) {
  const blank = (value: string | number | undefined) => String(value ?? '').trim() === '';
  if (blank(fields.money)) return WITHDRAWAL_MESSAGES.noAmount;
  const fen = fenOfYuan(fields.money ?? '');
  if (fen === null || fen <= 0) return WITHDRAWAL_MESSAGES.badAmount;
  if (blank(fields.yinhang)) return WITHDRAWAL_MESSAGES.noBank;
  if (blank(fields.bank)) return WITHDRAWAL_MESSAGES.noAccount;
  if (fen > balanceFen) return WITHDRAWAL_MESSAGES.overBalance;
  return null;
}

export const REPORT_TEXT_MESSAGES = {
  noFindings: '超声所见不能为空！',
  noImpression: '超声提示不能为空！',
} as const;

/**
 * What is missing of a report's two texts, or null when both are there: the editor checks before
 * it saves, the service before it signs. A text of blanks is missing.
 */
export function reportTextFault({ finding, prompt }: { finding?: string; prompt?: string }): string | null {
  if ((finding ?? '').trim() === '') return REPORT_TEXT_MESSAGES.noFindings;
  return (prompt ?? '').trim() === '' ? REPORT_TEXT_MESSAGES.noImpression : null;
}

/** The longest addendum, in characters: room for a correction, not for a second report. */
export const ADDENDUM_MAX_LENGTH = 2000;

/** What is wrong with an addendum's text, or null when it can be signed; surrounding blanks do not count. */
export function addendumFault(text: string): string | null {
  const length = Array.from(text.trim()).length;
  if (length === 0) return '请填写补充内容';
  return length > ADDENDUM_MAX_LENGTH ? `补充内容不能超过${ADDENDUM_MAX_LENGTH}个字` : null;
}
