import type { Generated, Kysely, Transaction } from 'kysely';

// Times are epoch milliseconds (bigint columns), flags are 0/1 integers, money is integer fen.

export interface Database {
  app_meta: AppMetaTable;
  departments: DepartmentsTable;
  positional_titles: PositionalTitlesTable;
  users: UsersTable;
  doctor_departments: DoctorDepartmentsTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  password_lockouts: PasswordLockoutsTable;
  outbox: OutboxTable;
  banners: BannersTable;
  experts: ExpertsTable;
  lives: LivesTable;
  educations: EducationsTable;
  news_articles: NewsArticlesTable;
  consultations: ConsultationsTable;
  consultation_departments: ConsultationDepartmentsTable;
  consultation_media: ConsultationMediaTable;
  consultation_centres: ConsultationCentresTable;
  agreements: AgreementsTable;
  uploads: UploadsTable;
  price_rules: PriceRulesTable;
  payment_orders: PaymentOrdersTable;
  dispatch_notices: DispatchNoticesTable;
  jobs: JobsTable;
  documents: DocumentsTable;
  report_mails: ReportMailsTable;
  client_limits: ClientLimitsTable;
}

export type Db = Kysely<Database>;
/** A database handle or an open transaction: repositories accept either. */
export type DbOrTx = Kysely<Database> | Transaction<Database>;

/** Small facts about the database itself, such as whether the demo data went in. */
export interface AppMetaTable {
  key: string;
  value: string;
}

/** A specialty of a consultation centre (`huizhen_id` 1 ultrasound, 2 imaging, 3 the hospital's centres). */
export interface DepartmentsTable {
  id: number;
  huizhen_id: number;
  name: string;
  icon: string | null;
  sort: number;
}

/** A professional title; `level` orders them (1 resident ... 4 chief physician). */
export interface PositionalTitlesTable {
  id: number;
  name: string;
  level: number;
}

export interface UsersTable {
  id: Generated<number>;
  /** Null for accounts that only ever signed in with WeChat. */
  mobile: string | null;
  wechat_openid: string | null;
  /** scrypt hash with its parameters; null when the account has no password. */
  password_hash: string | null;
  name: string;
  avatar: string | null;
  /** 1 once the user is an approved doctor. */
  is_docter: Generated<number>;
  positional_title_id: number | null;
  /** The doctor's introduction, shown to requesters; empty when none. */
  introduction: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** A doctor's specialties. */
export interface DoctorDepartmentsTable {
  user_id: number;
  department_id: number;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** 0 login, 1 registration. */
  sms_type: number;
  /** HMAC-SHA-256 of the code keyed with `salt`. */
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  failed_attempts: Generated<number>;
  used_at: number | null;
}

/** Requests of one kind from one client address in one hour, for the per-address limits. */
export interface ClientLimitsTable {
  /** The limited action and the client's address, e.g. "send_code 203.0.113.7". */
  limit_key: string;
  window_started_at: number;
  count: number;
}

/** Wrong-password counting per mobile, for the temporary lock. */
export interface PasswordLockoutsTable {
  mobile: string;
  failures: number;
  window_started_at: number;
  locked_until: number | null;
}

/** Messages the sandbox providers "sent" instead of delivering them. */
export interface OutboxTable {
  id: Generated<number>;
  /** "sms" now; "mail" later. */
  channel: string;
  recipient: string;
  text: string;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  image: string;
  sort: number;
  created_at: number;
}

/** A recommended expert; `mend_type` 2 gets the large profile page. */
export interface ExpertsTable {
  id: Generated<number>;
  /** The expert's doctor account, when demands can be addressed to them. */
  user_id: number | null;
  name: string;
  avatar: string;
  positional_title_id: number | null;
  department_id: number | null;
  mend_type: number;
  introduction: string;
  sort: number;
  created_at: number;
}

/** A live stream: kind 1 replay, 2 live now, 3 announced. */
export interface LivesTable {
  id: Generated<number>;
  kind: number;
  name: string;
  image: string;
  url: string;
  starts_at: number;
  sort: number;
  created_at: number;
}

/** A course: catalogue 1 continuing education, 2 English corner. */
export interface EducationsTable {
  id: Generated<number>;
  catalogue: number;
  title: string;
  cover: string;
  author: string;
  author_avatar: string;
  view_num: number;
  published_at: number;
  created_at: number;
}

export interface NewsArticlesTable {
  id: Generated<number>;
  title: string;
  cover: string;
  /** Rich-text markup. */
  content: string;
  published_at: number;
  created_at: number;
}

/** A consultation demand: status 0 published, 1 paid and open, 2 accepted, 3 solved. */
export interface ConsultationsTable {
  id: Generated<number>;
  /** The requesting doctor. */
  user_id: number;
  huizhen_id: number;
  title: string;
  patient_name: string;
  /** 1 male, 2 female. */
  patient_sex: number;
  patient_age: string;
  patient_social_num: string;
  patient_mobile: string;
  location: string;
  problem: string;
  special: string;
  /** The lowest professional title that may accept; null when a doctor is designated. */
  min_positional_title_id: number | null;
  /** The one doctor asked directly, or null when open to all. */
  designated_doctor_id: number | null;
  status: number;
  price_fen: number;
  reading_num: Generated<number>;
  accepted_by: number | null;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
  accepted_at: number | null;
  solved_at: number | null;
  /** The report's findings ("超声所见") and impression ("超声提示"); null until written. */
  report_findings: string | null;
  report_impression: string | null;
}

export interface ConsultationDepartmentsTable {
  consultation_id: number;
  department_id: number;
  /** Keeps the requester's order of choice. */
  sort: number;
}

/** A consultation centre: the value pages carry as `huizhen_id`. */
export interface ConsultationCentresTable {
  id: number;
  name: string;
}

export interface AgreementsTable {
  id: number;
  title: string;
  /** Rich-text markup. */
  content: string;
}

/** A file a user uploaded; the store's key is what its address names. */
export interface UploadsTable {
  id: Generated<number>;
  key: string;
  user_id: number;
  /** "image" or "video". */
  kind: string;
  content_type: string;
  size: number;
  created_at: number;
}

export interface ConsultationMediaTable {
  id: Generated<number>;
  consultation_id: number;
  /** "image" or "video". */
  kind: string;
  url: string;
  sort: number;
}

/** The fee of a demand by centre and minimum level; a designated doctor's demand uses the doctor's level. */
export interface PriceRulesTable {
  huizhen_id: number;
  positional_title_id: number;
  price_fen: number;
}

/** One attempt to pay a demand; a demand may have several, at most one of them pays it. */
export interface PaymentOrdersTable {
  id: Generated<number>;
  /** Our random order number, sent to the payment provider as its merchant order number. */
  order_no: string;
  consultation_id: number;
  /** The payer: the demand's requester. */
  user_id: number;
  amount_fen: number;
  /** "sandbox" or "wechatpay". */
  provider: string;
  /** "created" until the provider reports it paid, then "paid". */
  status: string;
  /** 1 when this order was paid after another order had already paid the demand. */
  refund_due: Generated<number>;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
}

/** A paid demand offered to one doctor. */
export interface DispatchNoticesTable {
  id: Generated<number>;
  consultation_id: number;
  doctor_id: number;
  created_at: number;
  read_at: number | null;
}

/** Work the service does in the background, durable across restarts. */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** JSON text. */
  payload: string;
  /** "queued", "running", "done" or "failed". */
  status: string;
  attempts: Generated<number>;
  run_after: number;
  /** While running: when another worker may take the job over. */
  locked_until: number | null;
  last_error: string | null;
  /** Jobs with the same key are not queued twice while one is pending. */
  dedupe_key: string | null;
  created_at: number;
  updated_at: number;
}

/** A generated PDF of a consultation: kind "apply" or "report", variant "full" or "masked". */
export interface DocumentsTable {
  id: Generated<number>;
  consultation_id: number;
  kind: string;
  variant: string;
  /** The file's key in the file store. */
  file_key: string;
  /** The consultation's `updated_at` the file was made from; an older one is outdated. */
  source_version: number;
  size: number;
  created_at: number;
}

/** One request to mail a report, counted for the hourly limit. */
export interface ReportMailsTable {
  id: Generated<number>;
  user_id: number;
  consultation_id: number;
  recipient: string;
  created_at: number;
}
