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
  resumable_uploads: ResumableUploadsTable;
  dicom_images: DicomImagesTable;
  price_rules: PriceRulesTable;
  payment_orders: PaymentOrdersTable;
  dispatch_notices: DispatchNoticesTable;
  refunds: RefundsTable;
  jobs: JobsTable;
  documents: DocumentsTable;
  report_mails: ReportMailsTable;
  client_limits: ClientLimitsTable;
  report_signings: ReportSigningsTable;
  report_addenda: ReportAddendaTable;
  report_pdfs: ReportPdfsTable;
  ledger_entries: LedgerEntriesTable;
  doctor_applications: DoctorApplicationsTable;
  doctor_application_departments: DoctorApplicationDepartmentsTable;
  operator_actions: OperatorActionsTable;
  course_types: CourseTypesTable;
  course_categories: CourseCategoriesTable;
  favourites: FavouritesTable;
  course_opens: CourseOpensTable;
  content_files: ContentFilesTable;
  forum_threads: ForumThreadsTable;
  forum_replies: ForumRepliesTable;
  forum_report_types: ForumReportTypesTable;
  forum_reports: ForumReportsTable;
  forum_shields: ForumShieldsTable;
  expert_columns: ExpertColumnsTable;
  expert_videos: ExpertVideosTable;
  helps: HelpsTable;
  audit_entries: AuditEntriesTable;
  operators: OperatorsTable;
  operator_roles: OperatorRolesTable;
  operator_sessions: OperatorSessionsTable;
  wechat_identities: WechatIdentitiesTable;
  wechat_sign_in_states: WechatSignInStatesTable;
  push_subscriptions: PushSubscriptionsTable;
  push_notices: PushNoticesTable;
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
  /** The handwritten signature: root-relative path of a picture the user uploaded; null when none. */
  signature_path: string | null;
  /** 1 for the forum's moderators, who may delete any thread and reply; the operator sets it. */
  is_moderator: Generated<number>;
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
  /** The operator's key, for experts loaded by the content import. */
  key: string | null;
  /** 1 while the app shows it; an editor's unpublish sets 0. */
  published: Generated<number>;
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
  /** The operator's key, for streams loaded by the content import. */
  key: string | null;
  /** 1 while the app shows it; an editor's unpublish sets 0. */
  published: Generated<number>;
}

/** A course: catalogue 1 continuing education, 2 English corner. */
export interface EducationsTable {
  id: Generated<number>;
  catalogue: number;
  /** 1 book, 2 video, 3 article. */
  type: Generated<number>;
  category_id: number | null;
  title: string;
  cover: string;
  /** Plain text. */
  intro: Generated<string>;
  /** Sanitised rich-text markup. */
  content: Generated<string>;
  /** The stored path of the book's PDF or the video's MP4; empty for an article. */
  file: Generated<string>;
  /** A decimal text such as "19.90"; empty when free. */
  price: Generated<string>;
  author: string;
  author_avatar: string;
  /** Plays, reads or buyers, as the course's type counts them. */
  view_num: number;
  /** The operator's name for the course, by which an import updates it; null for older rows. */
  key: string | null;
  published_at: number;
  created_at: number;
  /** 1 while the app shows it; an editor's unpublish sets 0. */
  published: Generated<number>;
}

export interface NewsArticlesTable {
  id: Generated<number>;
  /** The app lists category 9. */
  category: Generated<number>;
  title: string;
  cover: string;
  /** Sanitised rich-text markup. */
  content: string;
  read_num: Generated<number>;
  /** The operator's name for the article, by which an import updates it; null for older rows. */
  key: string | null;
  published_at: number;
  created_at: number;
  /** 1 while the app shows it; an editor's unpublish sets 0. */
  published: Generated<number>;
}

/** The content types of a catalogue, in the order its chips show them. */
export interface CourseTypesTable {
  catalogue: number;
  type: number;
  name: string;
  sort: number;
}

/** A category of one content type of a catalogue. */
export interface CourseCategoriesTable {
  id: Generated<number>;
  key: string;
  catalogue: number;
  type: number;
  name: string;
  sort: number;
}

/** A course ("course") or a news article ("news") a user marked; one row per user and item. */
export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  item_id: number;
  created_at: number;
}

/** When a user first opened a course. */
export interface CourseOpensTable {
  id: Generated<number>;
  user_id: number;
  education_id: number;
  first_opened_at: number;
}

/** An imported file by the SHA-256 (hex) of its content, so the same file is stored once. */
export interface ContentFilesTable {
  sha256: string;
  file_key: string;
  created_at: number;
}

/** A consultation demand: status 0 published, 1 paid and open, 2 accepted, 3 solved, 4 refunded. */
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
  /**
   * The patient's consent as its requester confirmed it on publishing: who, when, and the version
   * of the consent text. Null on demands published before consent was asked.
   */
  consented_by: number | null;
  consented_at: number | null;
  consent_version: string | null;
  /** Set when paid: a demand nobody accepted by then is refunded. */
  accept_deadline_at: number | null;
  /** When the dispatched doctors were reminded of the accept deadline. */
  accept_reminded_at: number | null;
  /** Set when accepted: the report is due by then (a reminder, no automatic step). */
  report_deadline_at: number | null;
  /** When the accepting doctor was reminded of the report deadline. */
  report_reminded_at: number | null;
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
  /** Identifies the text as it stands; see agreementVersion. */
  version: string;
}

/** A file a user uploaded; the store's key is what its address names. */
export interface UploadsTable {
  id: Generated<number>;
  key: string;
  user_id: number;
  /** "image", "video", or "dicom" (a de-identified DICOM file, shown through its preview). */
  kind: string;
  content_type: string;
  size: number;
  created_at: number;
}

export interface ResumableUploadsTable {
  /** The id the upload's address ends with. */
  id: string;
  user_id: number;
  /** The kind the uploader declared ("image" or "video"), if any. */
  kind: string | null;
  size: number;
  created_at: number;
}

/** A DICOM upload's preview (what the demand lists) and its de-identified file. */
export interface DicomImagesTable {
  preview_key: string;
  file_key: string;
  frames: number;
  needs_redaction: number;
  batch: string;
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

/**
 * One attempt to pay a demand; a demand may have several, at most one of them pays it, and at most
 * one per channel is open (created and unexpired) at a time.
 */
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
  /** How it is paid: "app", WeChat Pay in our phone app. */
  channel: Generated<string>;
  /** "created" until the provider reports it paid, then "paid"; "void" once an edit changed its demand. */
  status: string;
  /** 1 when this order was paid after another order had already paid the demand. */
  refund_due: Generated<number>;
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
  /** When the platform stops taking payment for it; null on orders made before orders expired. */
  expires_at: number | null;
  /** What the platform gave for it (WeChat Pay's prepay_id); null until it has taken the order. */
  prepay: string | null;
  /** When the platform confirmed it closed (voided or expired, unpaid). */
  closed_at: number | null;
}

/**
 * Money given back for one paid order: the whole fee of a demand nobody accepted in time or that
 * the operator refunded, or an order that paid no demand (paid twice, or after an edit voided it).
 */
export interface RefundsTable {
  id: Generated<number>;
  /** Our refund number, made from the order's (and renewed when a closed one is asked again); the platform refunds a number once. */
  out_refund_no: string;
  order_id: number;
  consultation_id: number;
  amount_fen: number;
  /** What the order was paid: the platform checks the refund against it. */
  total_fen: number;
  /** Shown to the payer by the platform. */
  reason: string;
  /** "pending" until the platform reports "succeeded", "closed" or "abnormal". */
  status: string;
  provider_refund_id: string | null;
  created_at: number;
  updated_at: number;
  settled_at: number | null;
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
  /** When it was first tried: how long the queue keeps trying counts from here. */
  first_run_at: number | null;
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

/** The signing of a completed report, written once when it is completed. */
export interface ReportSigningsTable {
  consultation_id: number;
  signer_id: number;
  /** The doctor's name and professional title as they were when signing. */
  signer_name: string;
  signer_title: string;
  /** The signature picture's stored path as it was when signing. */
  signature_path: string;
  signed_at: number;
  /** Printed on the report; `/verify/<code>` answers who signed it, when, and its hash. */
  verification_code: string;
  /** SHA-256 (hex) of the signed content, printed on the report too. */
  content_sha256: string;
}

/** A report PDF as it was handed out: recorded when it was made, kept after its file is gone. */
export interface ReportPdfsTable {
  id: Generated<number>;
  consultation_id: number;
  /** How many addenda it carries: 0 the report as signed. */
  addenda: number;
  /** `full`, or `masked` without the patient's identifiers. */
  variant: string;
  /** SHA-256 (hex) of the file's bytes. */
  sha256: string;
  created_at: number;
}

/** An addendum to a signed report: written once, signed as the report was, never changed. */
export interface ReportAddendaTable {
  id: Generated<number>;
  consultation_id: number;
  doctor_id: number;
  /** The doctor's name and professional title as they were when signing. */
  signer_name: string;
  signer_title: string;
  text: string;
  /** The signature picture's stored path, and the SHA-256 (hex) of its bytes, when signing. */
  signature_path: string;
  signature_sha256: string;
  /** SHA-256 (hex) of the signed content, printed under the addendum and on the verification page. */
  content_sha256: string;
  created_at: number;
}

/**
 * One movement of a doctor's earnings, in signed fen: "credit" (+, a solved consultation's fee
 * less the platform's share), "withdrawal" (−, pending until paid or refused) and "refund" (+,
 * a refused withdrawal's money back). The balance is the sum of a user's rows.
 */
export interface LedgerEntriesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  amount_fen: number;
  /** The consultation a credit pays for. */
  consultation_id: number | null;
  /** The withdrawal a refund gives back. */
  withdrawal_id: number | null;
  /** A withdrawal's "pending", "paid" or "refused"; null for other kinds. */
  status: string | null;
  /** Where a withdrawal is paid to. */
  bank_name: string | null;
  bank_account: string | null;
  /** The operator's reason for a refusal. */
  note: string | null;
  created_at: number;
  /** When the operator paid or refused a withdrawal. */
  settled_at: number | null;
}

/** An application to become a doctor: status "pending" until the operator "approved" or "rejected" it. */
export interface DoctorApplicationsTable {
  id: Generated<number>;
  user_id: number;
  status: string;
  name: string;
  /** 1 male, 2 female. */
  sex: number;
  /** The identity number: shown masked to anyone but its owner and the operator, never listed or logged. */
  idcard_num: string;
  certificate_num: string;
  hospital_name: string;
  positional_title_id: number;
  huizhen_id: number;
  introduction: string;
  /** Stored upload paths; the empty text where none was sent. */
  avatar: string;
  qualification_img: string;
  positional_titles_img: string;
  certificate_img: string;
  idcard_front_img: string;
  idcard_back_img: string;
  signature_img: string;
  /** The operator's reason for a rejection. */
  reason: string | null;
  created_at: number;
  decided_at: number | null;
}

/** The specialties an application asks for, in the applicant's order. */
export interface DoctorApplicationDepartmentsTable {
  application_id: number;
  department_id: number;
  sort: number;
}

/** One thing the operator did through the command line. */
export interface OperatorActionsTable {
  id: Generated<number>;
  /** The OS user who ran the command, or the name given with --operator. */
  operator: string;
  /** "approve", "reject", "pay", "refuse", "refund", ... */
  action: string;
  target_table: string;
  target_id: number;
  /** A reason given with the action, when there is one. */
  detail: string | null;
  created_at: number;
}

/**
 * A forum thread, its title and text as typed. `images` is a JSON list of stored upload paths,
 * `video` one path or the empty text. A thread is listed while neither deleted (by its author or
 * a moderator) nor hidden (by the operator).
 */
export interface ForumThreadsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  images: Generated<string>;
  video: Generated<string>;
  read_num: Generated<number>;
  /** The replies not deleted, kept in step by the writes that add or delete one. */
  reply_num: Generated<number>;
  hidden_at: number | null;
  hidden_reason: string | null;
  deleted_at: number | null;
  /** The user who deleted it. */
  deleted_by: number | null;
  created_at: number;
}

/** A reply under a thread; media as on threads. */
export interface ForumRepliesTable {
  id: Generated<number>;
  thread_id: number;
  user_id: number;
  content: string;
  images: Generated<string>;
  video: Generated<string>;
  deleted_at: number | null;
  deleted_by: number | null;
  created_at: number;
}

/** The kinds of report a user picks from, in `sort` order; the operator fills the table. */
export interface ForumReportTypesTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

/** A user's report of a thread: status "open" until the operator "handled" or "dismissed" it. */
export interface ForumReportsTable {
  id: Generated<number>;
  thread_id: number;
  user_id: number;
  type_id: number;
  reason: string;
  status: Generated<string>;
  created_at: number;
  closed_at: number | null;
}

/** A user's block of another: the other's threads and replies no longer show to him. */
export interface ForumShieldsTable {
  user_id: number;
  shielded_user_id: number;
  created_at: number;
}

/** An expert's column: his teaching videos, opened by the column's own id. */
export interface ExpertColumnsTable {
  id: Generated<number>;
  expert_id: number;
  key: string;
  sort: number;
  created_at: number;
  /** 1 while the app shows it; an editor's unpublish sets 0. */
  published: Generated<number>;
}

/** A video of a column; `cover` and `file` are content file addresses. */
export interface ExpertVideosTable {
  id: Generated<number>;
  column_id: number;
  name: string;
  cover: string;
  file: string;
  play_num: number;
  sort: number;
  uploaded_at: number;
}

/** A help centre article; `content` is sanitised markup. */
export interface HelpsTable {
  id: Generated<number>;
  key: string;
  name: string;
  content: string;
  sort: number;
  created_at: number;
  /** 1 while the app shows it; an editor's unpublish sets 0. */
  published: Generated<number>;
}

/**
 * One hand-out of a consultation's patient data (its identifiers, a document, a picture or video,
 * a mail, an operator's command), or of a doctor application's identity number. Only ever inserted: triggers refuse UPDATE and DELETE.
 */
export interface AuditEntriesTable {
  id: Generated<number>;
  /** What the entry is about: a consultation, or else a doctor application; never both. */
  consultation_id: number | null;
  application_id: number | null;
  /** The user who was given the data; null for an operator, the system, or the holder of a signed link. */
  actor_user_id: number | null;
  /** "user", "operator" or "system". */
  actor_kind: string;
  /** The operator's name, for operator commands. */
  operator: string | null;
  /** "lookup", "apply_pdf", "report_pdf", "media", "mail" or "admin". */
  action: string;
  /** What was handed out: a file key, a masked mail address, a command. */
  detail: string | null;
  /** The address the request came from; null when there was no request (jobs, operator commands). */
  ip: string | null;
  created_at: number;
}

/** A person who runs the service through the web console. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** 1 while the password is the one-time password the command line printed. */
  password_is_temporary: number;
  /** The enrolled TOTP secret (base32); null until enrolment. */
  totp_secret: string | null;
  /** The time step of the last accepted code. */
  totp_last_step: number | null;
  disabled_at: number | null;
  created_at: number;
}

export interface OperatorRolesTable {
  operator_id: number;
  role: string;
}

/** A console login, found by the hash of its cookie's token. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  /** "password", "enrol", "code" or "ready". */
  stage: string;
  csrf: string;
  pending_totp_secret: string | null;
  last_seen_at: number;
  created_at: number;
}

export interface WechatIdentitiesTable {
  app_id: string;
  openid: string;
  user_id: number;
  unionid: string | null;
  created_at: number;
}

/** A WeChat authorization on its way through WeChat's page, until it comes back or expires. */
export interface WechatSignInStatesTable {
  state_hash: string;
  /** The hash of the secret the browser that started it keeps. */
  binding_hash: string;
  sign_in: string;
  expires_at: number;
}

/** A browser's subscription to notices: where its push service takes them, and its keys. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  /** The browser's P-256 public key and its auth secret, base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  /** The login it was made under; a log-out removes it. */
  token_hash: string;
  created_at: number;
}

/** One notice of one event to one user, once: "sending", then "sent", "sms" or "none". */
export interface PushNoticesTable {
  event_key: string;
  user_id: number;
  state: string;
  updated_at: number;
}
