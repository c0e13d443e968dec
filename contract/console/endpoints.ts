import { type TSchema, Type } from '@sinclair/typebox';
import { Int, NoFields, NoResult, Record, Text } from '../schema.js';
import { CONTENT_KINDS, CONTENT_REFERENCES, ContentFields } from './content.js';
import { LOGIN_STAGES, type OperatorRole } from './roles.js';

/**
 * Who may call a console endpoint: 'login' before a session exists (the first login step),
 * 'session' any session whatever its stage, 'ready' any operator fully logged in, or the roles
 * that may (an 'admin' holds no other role's rights).
 */
export type ConsoleAccess = 'login' | 'session' | 'ready' | readonly OperatorRole[];

/** One endpoint of the console: a POST of `body` answered with an envelope carrying `result`. */
export interface ConsoleEndpoint<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  readonly path: string;
  readonly access: ConsoleAccess;
  readonly body: B;
  readonly result: R;
}

const consoleEndpoint = <B extends TSchema, R extends TSchema>(
  path: string,
  access: ConsoleAccess,
  body: B,
  result: R,
): ConsoleEndpoint<B, R> => ({ path: `/console/api/${path}`, access, body, result });

const Stage = Type.Union(LOGIN_STAGES.map((stage) => Type.Literal(stage)));
const Page = Type.Integer({ minimum: 1, maximum: 100000 });
const Reason = Type.String({ minLength: 1, maxLength: 200 });

const Me = Record({ name: Text, roles: Type.Array(Text), stage: Stage, csrf: Text });

const ApplicationRow = Record({
  id: Int,
  mobile: Text,
  name: Text,
  sex: Text,
  idcard_num: Text,
  hospital_name: Text,
  title: Text,
  centre: Text,
  certificate_num: Text,
  departments: Type.Array(Text),
  created_at: Text,
});

const Picture = Record({ label: Text, url: Text });

const WithdrawalRow = Record({
  id: Int,
  user_id: Int,
  mobile: Text,
  name: Text,
  /** What is to be paid out, in fen. */
  amount_fen: Int,
  bank_name: Text,
  bank_account: Text,
  created_at: Text,
});

const LedgerRow = Record({
  id: Int,
  kind: Text,
  /** Positive for money in, negative for a withdrawal, in fen. */
  amount_fen: Int,
  status: Text,
  note: Text,
  created_at: Text,
});

const ReportRow = Record({
  id: Int,
  thread_id: Int,
  title: Text,
  /** Masked, as every list shows a reporter. */
  mobile: Text,
  type: Text,
  reason: Text,
  created_at: Text,
});

const ReportedThread = Record({
  id: Int,
  title: Text,
  /** What its author wrote, to be shown as text. */
  content: Text,
  pictures: Type.Array(Text),
  created_at: Text,
  /** Why an operator hid it; empty while it shows. */
  hidden_reason: Text,
  hidden: Type.Boolean(),
  deleted: Type.Boolean(),
});

const ThreadId = Record({ thread_id: Int });

const OverdueDemand = Record({
  id: Int,
  title: Text,
  /** Which deadline ran out: "接单超时" or "报告超时". */
  kind: Text,
  deadline_at: Text,
  can_refund: Type.Boolean(),
  can_reassign: Type.Boolean(),
});

const StuckRefund = Record({
  consultation_id: Int,
  /** The command line's line for it: order, amount, state and since when. */
  text: Text,
  can_refund: Type.Boolean(),
});

const RefundHistoryRow = Record({
  out_refund_no: Text,
  amount_fen: Int,
  status: Text,
  reason: Text,
  created_at: Text,
  updated_at: Text,
  /** Empty until the platform settles it. */
  settled_at: Text,
  provider_refund_id: Text,
  /** The platform's failing answer as the command line shows it; empty when none stands. */
  failure: Text,
});

const DemandDecision = Record({ id: Int, reason: Reason });

/**
 * Who may look demands up: finance for refunds and deadlines, the auditor for their trails, and
 * the admin. Reviewers, moderators and editors have no business with patients' cases.
 */
const DEMAND_READERS = ['finance', 'auditor', 'admin'] as const;

const ConsultationRow = Record({
  id: Int,
  title: Text,
  /** Where it stands, in the words the console shows. */
  status: Text,
  requester: Text,
  requester_mobile: Text,
  price_fen: Int,
  created_at: Text,
});

const Patient = Record({ name: Text, sex: Text, age: Text, social_num: Text, mobile: Text });

const TimelineRow = Record({ at: Text, text: Text });

const AuditRow = Record({
  id: Int,
  at: Text,
  /** What it is about: "会诊#12", or "医生申请#3" for an identity number read. */
  subject: Text,
  /** Who was given the data: a user, a signed link's holder, an operator or the system. */
  who: Text,
  action: Text,
  detail: Text,
  ip: Text,
});

const ChinaDate = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/**
 * A search of the operators' actions or of the audit trail; every field left out matches all.
 * `who` is an operator's name, or in the trail a user's mobile too; `what` an action as recorded;
 * `from` and `to` China days, both included.
 */
const TrailSearch = {
  who: Type.Optional(Type.String({ maxLength: 64 })),
  what: Type.Optional(Type.String({ maxLength: 40 })),
  consultation_id: Type.Optional(Type.Integer({ minimum: 1 })),
  from: Type.Optional(ChinaDate),
  to: Type.Optional(ChinaDate),
};

/** Who reads the records of what operators did and of who was handed patient data. */
const TRAIL_READERS = ['auditor', 'admin'] as const;

const OperatorActionRow = Record({
  id: Int,
  at: Text,
  operator: Text,
  action: Text,
  /** What it was done to: "会诊#12", "提现#40", ... */
  target: Text,
  detail: Text,
});
const ContentKindName = Type.Union(CONTENT_KINDS.map((kind) => Type.Literal(kind)));
const ContentRow = Record({
  id: Int,
  /** The key content files and columns name it by; empty for none. */
  key: Text,
  title: Text,
  picture: Text,
  detail: Text,
  published: Type.Boolean(),
  /** The time the app shows with it, China time; empty for none. */
  time: Text,
});
const CONTENT_ROLES = ['editor', 'admin'] as const;
const ReferenceOptions = Type.Array(Record({ value: Type.Union([Int, Text]), label: Text }));

export const consoleApi = {
  login: consoleEndpoint(
    'login',
    'login',
    Record({ name: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 200 }) }),
    Me,
  ),
  me: consoleEndpoint('me', 'session', NoFields, Me),
  logout: consoleEndpoint('logout', 'session', NoFields, NoResult),
  setPassword: consoleEndpoint(
    'password',
    'session',
    Record({ password: Type.String({ maxLength: 200 }) }),
    Me,
  ),
  /** A fresh secret to enrol, as a QR code and as text for typing in. */
  enrolTotp: consoleEndpoint('totp/enrol', 'session', NoFields, Record({ qr: Text, secret: Text })),
  verifyTotp: consoleEndpoint('totp/verify', 'session', Record({ code: Type.String({ maxLength: 12 }) }), Me),
  /** The pending applications, of one consultation centre when `centre` names one. */
  applications: consoleEndpoint(
    'applications',
    ['reviewer'],
    Type.Object({ page: Page, centre: Type.Optional(Type.Integer({ minimum: 1 })) }),
    Record({
      rows: Type.Array(ApplicationRow),
      total: Int,
      /** The centres to filter by. */
      centres: Type.Array(Record({ id: Int, name: Text })),
    }),
  ),
  application: consoleEndpoint(
    'applications/one',
    ['reviewer'],
    Record({ id: Int }),
    Record({ application: ApplicationRow, introduction: Text, pictures: Type.Array(Picture) }),
  ),
  revealIdNumber: consoleEndpoint(
    'applications/id-number',
    ['reviewer'],
    Record({ id: Int }),
    Record({ idcard_num: Text }),
  ),
  approve: consoleEndpoint(
    'applications/approve',
    ['reviewer'],
    Record({ id: Int }),
    Record({ message: Text }),
  ),
  reject: consoleEndpoint(
    'applications/reject',
    ['reviewer'],
    Record({ id: Int, reason: Reason }),
    Record({ message: Text }),
  ),
  /** How many of each thing wait for a person. */
  overview: consoleEndpoint(
    'overview',
    'ready',
    NoFields,
    Record({ applications: Int, withdrawals: Int, reports: Int, refunds: Int, overdue: Int }),
  ),
  /** The last days, oldest first, each China day's figures summed on the service. */
  overviewDays: consoleEndpoint(
    'overview/days',
    'ready',
    NoFields,
    Record({
      /** "2026-12-20" for each day. */
      days: Type.Array(Text),
      published: Type.Array(Int),
      paid: Type.Array(Int),
      solved: Type.Array(Int),
      /** The median minutes from payment to report of the demands solved that day; null when none was. */
      turnaround_minutes: Type.Array(Type.Union([Int, Type.Null()])),
      money_in_fen: Type.Array(Int),
      money_out_fen: Type.Array(Int),
      refunded_fen: Type.Array(Int),
    }),
  ),
  withdrawals: consoleEndpoint(
    'withdrawals',
    ['finance'],
    Record({ page: Page }),
    Record({ rows: Type.Array(WithdrawalRow), total: Int }),
  ),
  /** A doctor's ledger, newest first, with the balance it adds up to. */
  ledger: consoleEndpoint(
    'withdrawals/ledger',
    ['finance'],
    Record({ user_id: Int, page: Page }),
    Record({ rows: Type.Array(LedgerRow), total: Int, balance_fen: Int }),
  ),
  pay: consoleEndpoint('withdrawals/pay', ['finance'], Record({ id: Int }), Record({ message: Text })),
  refuse: consoleEndpoint(
    'withdrawals/refuse',
    ['finance'],
    Record({ id: Int, reason: Reason }),
    Record({ message: Text }),
  ),
  /** The open forum reports, newest first. */
  reports: consoleEndpoint(
    'reports',
    ['moderator'],
    Record({ page: Page }),
    Record({ rows: Type.Array(ReportRow), total: Int }),
  ),
  reportedThread: consoleEndpoint('reports/thread', ['moderator'], ThreadId, ReportedThread),
  hideThread: consoleEndpoint(
    'reports/hide',
    ['moderator'],
    Record({ thread_id: Int, reason: Reason }),
    Record({ message: Text }),
  ),
  restoreThread: consoleEndpoint('reports/restore', ['moderator'], ThreadId, Record({ message: Text })),
  dismissReport: consoleEndpoint(
    'reports/dismiss',
    ['moderator'],
    Record({ id: Int }),
    Record({ message: Text }),
  ),
  /** Makes the user with this mobile a forum moderator in the app, or no longer one. */
  setModerator: consoleEndpoint(
    'moderators',
    ['moderator'],
    Record({ mobile: Type.String({ minLength: 1, maxLength: 20 }), on: Type.Boolean() }),
    Record({ message: Text }),
  ),
  /** What waits past a deadline: demands, refunds that need a person, failed background work. */
  overdue: consoleEndpoint(
    'overdue',
    ['finance'],
    NoFields,
    Record({
      demands: Type.Array(OverdueDemand),
      refunds: Type.Array(StuckRefund),
      /** The command line's lines for the failed jobs. */
      jobs: Type.Array(Text),
    }),
  ),
  refundDemand: consoleEndpoint('overdue/refund', ['finance'], DemandDecision, Record({ message: Text })),
  reassignDemand: consoleEndpoint('overdue/reassign', ['finance'], DemandDecision, Record({ message: Text })),
  /** Every refund of a demand, oldest first. */
  refundHistory: consoleEndpoint(
    'overdue/refunds',
    ['finance'],
    Record({ id: Int }),
    Record({ rows: Type.Array(RefundHistoryRow) }),
  ),
  /** Demands by their number or their requester's mobile, newest first. */
  consultations: consoleEndpoint(
    'consultations',
    DEMAND_READERS,
    Record({ query: Type.String({ minLength: 1, maxLength: 20 }), page: Page }),
    Record({ rows: Type.Array(ConsultationRow), total: Int }),
  ),
  /** One demand with its patient masked and what happened to it, oldest first. */
  consultation: consoleEndpoint(
    'consultations/one',
    DEMAND_READERS,
    Record({ id: Int }),
    Record({ consultation: ConsultationRow, patient: Patient, timeline: Type.Array(TimelineRow) }),
  ),
  /** The audit trail of one demand, newest first; reading it is an entry of it. */
  consultationTrail: consoleEndpoint(
    'consultations/trail',
    DEMAND_READERS,
    Record({ id: Int, page: Page }),
    Record({ rows: Type.Array(AuditRow), total: Int }),
  ),
  /** The operators' actions that match, newest first. */
  operatorActions: consoleEndpoint(
    'operator-actions',
    TRAIL_READERS,
    Type.Object({ ...TrailSearch, page: Page }),
    Record({ rows: Type.Array(OperatorActionRow), total: Int }),
  ),
  /** The entries of the audit trail that match, newest first. */
  auditEntries: consoleEndpoint(
    'audit-entries',
    TRAIL_READERS,
    Type.Object({ ...TrailSearch, page: Page }),
    Record({ rows: Type.Array(AuditRow), total: Int }),
  ),
  /** The patient's identifiers in full, recorded in the demand's audit trail before they leave. */
  revealPatient: consoleEndpoint('consultations/patient', ['admin'], Record({ id: Int }), Patient),
  /** A page of one kind of content, filtered by its state and by text in its title. */
  contentList: consoleEndpoint(
    'content/list',
    CONTENT_ROLES,
    Type.Object({
      kind: ContentKindName,
      page: Page,
      published: Type.Optional(Type.Boolean()),
      title: Type.Optional(Type.String({ maxLength: 100 })),
    }),
    Record({ rows: Type.Array(ContentRow), total: Int }),
  ),
  /** A record's fields as the form edits them. */
  contentOne: consoleEndpoint(
    'content/one',
    CONTENT_ROLES,
    Record({ kind: ContentKindName, id: Int }),
    Record({ fields: ContentFields, published: Type.Boolean() }),
  ),
  /** Creates a record (without `id`) or changes one, checked as the content import checks it. */
  contentSave: consoleEndpoint(
    'content/save',
    CONTENT_ROLES,
    Type.Object({ kind: ContentKindName, id: Type.Optional(Int), fields: ContentFields }),
    Record({ id: Int, message: Text }),
  ),
  contentPublish: consoleEndpoint(
    'content/publish',
    CONTENT_ROLES,
    Record({ kind: ContentKindName, id: Int, published: Type.Boolean() }),
    Record({ message: Text }),
  ),
  /** The stored rows records may name, as options of the forms' fields. */
  contentReferences: consoleEndpoint(
    'content/references',
    CONTENT_ROLES,
    NoFields,
    Type.Object(
      Object.fromEntries(CONTENT_REFERENCES.map((name) => [name, ReferenceOptions])) as Record<
        (typeof CONTENT_REFERENCES)[number],
        typeof ReferenceOptions
      >,
    ),
  ),
  /** Rich text as it would be stored and the app shows it. */
  contentPreview: consoleEndpoint(
    'content/preview',
    CONTENT_ROLES,
    Record({ markup: Type.String({ maxLength: 200_000 }) }),
    Record({ markup: Text }),
  ),
} as const;

/**
 * Endpoints that take a file as a multipart form (field `file`) instead of a JSON body; the kind
 * of content file comes in the address's query, `?kind=picture`, one of CONTENT_FILE_KINDS.
 */
export const consoleUploads = {
  content: consoleEndpoint('content/upload', CONTENT_ROLES, NoFields, Record({ address: Text })),
} as const;

/** How many days the overview plots, today included. */
export const OVERVIEW_DAYS = 30;

/** The most withdrawals one bank file carries. */
export const WITHDRAWALS_EXPORT_MAX = 200;

/** The most rows one export of a search carries; a wider search is to be narrowed first. */
export const TRAIL_EXPORT_MAX = 10000;

/** Endpoints answered with a file itself, not an envelope; a refusal comes as an envelope still. */
export const consoleDownloads = {
  /** The selected pending withdrawals as CSV for the bank's batch transfer. */
  withdrawals: consoleEndpoint(
    'withdrawals/export',
    ['finance'],
    Record({ ids: Type.Array(Int, { minItems: 1, maxItems: WITHDRAWALS_EXPORT_MAX }) }),
    Text,
  ),
  /** A search of the operators' actions as CSV, for the auditor; the export is an action itself. */
  operatorActions: consoleEndpoint('operator-actions/export', ['auditor'], Type.Object(TrailSearch), Text),
  /** A search of the audit trail as CSV, for the auditor; the export is recorded among his actions. */
  auditEntries: consoleEndpoint('audit-entries/export', ['auditor'], Type.Object(TrailSearch), Text),
} as const;

export const CONSOLE_ENDPOINTS: readonly ConsoleEndpoint[] = [
  ...Object.values(consoleApi),
  ...Object.values(consoleDownloads),
  ...Object.values(consoleUploads),
];
