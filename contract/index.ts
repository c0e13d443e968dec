import type { Endpoint } from './endpoint.js';
import { account } from './endpoints/account.js';
import { consultations } from './endpoints/consultations.js';
import { doctors } from './endpoints/doctors.js';
import { documents } from './endpoints/documents.js';
import { education, english, learning } from './endpoints/education.js';
import { experts, helps, lives } from './endpoints/experts.js';
import { forum } from './endpoints/forum.js';
import { home } from './endpoints/home.js';
import { news } from './endpoints/news.js';
import { payments } from './endpoints/payments.js';
import { push } from './endpoints/push.js';
import { reference } from './endpoints/reference.js';
import { uploads } from './endpoints/uploads.js';
import { workspace } from './endpoints/workspace.js';

export * from './account-checks.js';
export * from './cover-boxes.js';
export * from './demand-checks.js';
export * from './doctor-checks.js';
export * from './endpoint.js';
export {
  TOKEN_EXPIRED_MESSAGE,
  WECHAT_RETURN_PATH,
  WECHAT_SIGN_INS,
  type WechatSignIn,
} from './endpoints/account.js';
export { fileRoutes, PdfField, REPORT_NOT_READY } from './endpoints/documents.js';
export { COURSE_TYPES, type CourseType, TRACKS, type Track } from './endpoints/education.js';
export { COLUMN_LIST_LIMIT } from './endpoints/experts.js';
export { NEWS_CATEGORY } from './endpoints/news.js';
export {
  type JsapiPayment,
  OPENID_MISSING_MESSAGE,
  PAYMENT_CHANNELS,
  type PaymentChannel,
} from './endpoints/payments.js';
export { PUSH_MESSAGES } from './endpoints/push.js';
export { RESUMABLE_UPLOADS } from './endpoints/uploads.js';
export { SIGNATURE_MESSAGES } from './endpoints/workspace.js';
export * from './forum-checks.js';
export * from './rules.js';

/** Every endpoint between the app and the service, by area. */
export const api = {
  account,
  home,
  reference,
  uploads,
  consultations,
  payments,
  documents,
  workspace,
  doctors,
  education,
  english,
  learning,
  news,
  forum,
  experts,
  helps,
  lives,
  push,
} as const;

/** The endpoints as one list. */
export const ENDPOINTS: readonly Endpoint[] = Object.values(api).flatMap((area) => Object.values(area));
