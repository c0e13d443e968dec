import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './paths.js';
import type { VapidKeys } from './providers/push/webpush.js';
import type { AliyunSmsConfig } from './providers/sms/aliyun.js';
import type { WechatAppCredentials } from './providers/wechat/oauth.js';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Every environment variable the configuration reads. The loader reads them only through
 * helpers typed by this list, and a test holds the README's configuration table to it.
 */
export const CONFIG_VARIABLES = [
  'NODE_ENV',
  'HOST',
  'PORT',
  'DATA_DIR',
  'DATABASE_URL',
  'FILE_STORE',
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_BUCKET',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'PUBLIC_URL',
  'TRUST_PROXY',
  'BODY_LIMIT',
  'UPLOADS_PER_HOUR',
  'DICOM_MAX_MB',
  'DICOM_MAX_FRAMES',
  'LOG_LEVEL',
  'JOB_WORKER',
  'METRICS_PORT',
  'METRICS_TOKEN',
  'OTEL_EXPORTER_OTLP_ENDPOINT',
  'SHUTDOWN_TIMEOUT_SECONDS',
  'APP_DIST',
  'APP_STATIC',
  'APP_HYBRID',
  'CONSOLE_DIST',
  'CONSOLE_IDLE_SECONDS',
  'VITE_DOCUMENT_PREVIEW_URL',
  'VITE_TAMSEL_URL',
  'VITE_MEETING_ROOM_URL',
  'VITE_WEB_PAGE_ORIGINS',
  'SMS_PROVIDER',
  'ALIYUN_SMS_ACCESS_KEY_ID',
  'ALIYUN_SMS_ACCESS_KEY_SECRET',
  'ALIYUN_SMS_SIGN_NAME',
  'ALIYUN_SMS_CODE_TEMPLATE',
  'ALIYUN_SMS_ACCEPT_REMINDER_TEMPLATE',
  'ALIYUN_SMS_REPORT_REMINDER_TEMPLATE',
  'ALIYUN_SMS_REFUND_TEMPLATE',
  'ALIYUN_SMS_APPLICATION_APPROVED_TEMPLATE',
  'ALIYUN_SMS_APPLICATION_REJECTED_TEMPLATE',
  'ALIYUN_SMS_REPORT_SIGNED_TEMPLATE',
  'ALIYUN_SMS_REPORT_ADDENDUM_TEMPLATE',
  'ALIYUN_SMS_REASSIGNED_TEMPLATE',
  'ALIYUN_SMS_REPORT_WITHDRAWN_TEMPLATE',
  'ALIYUN_SMS_ENDPOINT',
  'WECHAT_PROVIDER',
  'WECHAT_MP_APP_ID',
  'WECHAT_MP_APP_SECRET',
  'WECHAT_WEB_APP_ID',
  'WECHAT_WEB_APP_SECRET',
  'WECHAT_API_BASE',
  'WECHAT_OPEN_BASE',
  'MAIL_PROVIDER',
  'MAIL_FROM',
  'SMTP_URL',
  'SMTP_HOST',
  'SMTP_PORT',
  'SMTP_SECURE',
  'SMTP_USER',
  'SMTP_PASS',
  'PAYMENT_PROVIDER',
  'WECHATPAY_MCH_ID',
  'WECHATPAY_APP_ID',
  'WECHATPAY_MERCHANT_SERIAL_NO',
  'WECHATPAY_MERCHANT_PRIVATE_KEY_FILE',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_PLATFORM_KEY_FILE',
  'WECHATPAY_PLATFORM_SERIAL',
  'WECHATPAY_API_BASE',
  'WECHATPAY_NOTIFY_URL',
  'PUSH_PROVIDER',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'VAPID_SUBJECT',
  'PAYMENT_ORDER_MINUTES',
  'PLATFORM_SHARE_PERCENT',
  'PASSWORD_HASH_CONCURRENCY',
  'SESSION_MAX_DAYS',
  'ACCEPT_DEADLINE_HOURS',
  'REPORT_DEADLINE_HOURS',
  'REPORT_GRACE_HOURS',
] as const;
export type ConfigVariable = (typeof CONFIG_VARIABLES)[number];
type Read = (name: ConfigVariable) => string | undefined;

export type SmsConfig = { provider: 'sandbox' } | AliyunSmsConfig;

/**
 * WeChat sign-in: the official account signs users in inside WeChat's browser, the website app by
 * its QR code on a desktop; either may be left out, and its sign-in is then not offered.
 */
export type WechatConfig =
  | { provider: 'sandbox' }
  | {
      provider: 'wechat';
      officialAccount?: WechatAppCredentials;
      website?: WechatAppCredentials;
      /** Where the code is exchanged: https://api.weixin.qq.com. */
      apiBase: string;
      /** Where the user authorizes: https://open.weixin.qq.com. */
      openBase: string;
      /** PUBLIC_URL, on which WeChat sends the user back to the login page. */
      publicUrl: string;
    };

export interface SmtpMailConfig {
  provider: 'smtp';
  /** smtp(s)://user:pass@host:port; when set it wins over the separate settings. */
  url: string;
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  from: string;
}

export type MailConfig = { provider: 'sandbox'; from: string } | SmtpMailConfig;

/** WeChat Pay API v3 merchant settings; the key files are read when the service starts. */
export interface WechatPayConfig {
  provider: 'wechatpay';
  mchId: string;
  /** The mobile app's id, which APP orders pay for. */
  appId: string;
  /** The official account's app id, which the web app's orders pay for (its openids pay JSAPI orders). */
  mpAppId: string;
  /** Serial number of the merchant API certificate, sent with every signed request. */
  merchantSerialNo: string;
  merchantPrivateKeyFile: string;
  /** 32 characters; decrypts payment notifications. */
  apiV3Key: string;
  /** WeChat Pay's platform certificate or public key (PEM), which signs its replies and notifications. */
  platformKeyFile: string;
  /** The serial (or public key id) WeChat Pay names in the Wechatpay-Serial header. */
  platformSerial: string;
  apiBase: string;
  /** Our notification endpoint as WeChat Pay reaches it. */
  notifyUrl: string;
}

export type PaymentConfig = { provider: 'sandbox' } | WechatPayConfig;

/**
 * Web Push notices: the outbox (`sandbox`) or the browsers' push services (`webpush`). Without a
 * key pair (demo mode only) the service makes one in the data folder and keeps it.
 */
export interface PushConfig {
  provider: 'sandbox' | 'webpush';
  vapid?: VapidKeys;
  /** mailto: or https: address the push services may reach us at. */
  subject: string;
}

/** An S3-compatible bucket that every instance of the service shares. */
export interface S3FilesConfig {
  store: 's3';
  /** The server's http(s) address; buckets are addressed under its path. */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export type FilesConfig = { store: 'local' } | S3FilesConfig;

export interface Config {
  /** Production mode: no demo data, no outbox, real providers unless a sandbox is named explicitly. */
  production: boolean;
  host: string;
  port: number;
  /** Holds the SQLite file quorvel.db and uploaded files. */
  dataDir: string;
  /** Empty: SQLite under dataDir; otherwise a postgres:// address. */
  databaseUrl: string;
  /** Origin put before file addresses; empty keeps them root-relative. */
  publicUrl: string;
  /**
   * Which proxies in front of the service are believed about the client's address (Fastify's
   * trustProxy): false, true (all), a number of hops, or a comma-separated list of addresses.
   */
  trustProxy: boolean | number | string;
  /** The document-preview service the app embeds for slide decks (the app's build reads it too). */
  documentPreviewUrl: string;
  /**
   * Other sites whose pages the app embeds: the partner's site, the meeting room and any extra
   * origins (the app's build reads the same settings and refuses every other site).
   */
  embeddedOrigins: string[];
  sms: SmsConfig;
  wechat: WechatConfig;
  mail: MailConfig;
  payment: PaymentConfig;
  push: PushConfig;
  /** Where uploads, generated documents and imported content live: DATA_DIR/files or a bucket. */
  files: FilesConfig;
  logLevel: LogLevel;
  /**
   * Where the operator's Prometheus reads /metrics: a port of its own (`port`), or the service's
   * port with this bearer token (`token`), or both; neither set, nobody does.
   */
  metrics: { port: number | null; token: string };
  /**
   * How long a stopping instance waits for the requests under way and its running job; then it
   * closes what is left (the job goes back to the queue) and exits.
   */
  shutdownTimeoutMs: number;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** The built app, served at "/" with its index.html for every page path. */
  appDist: string;
  /** The app's packaged pictures, served at /static/. */
  appStatic: string;
  /** The app's packaged web pages (PDF viewer), served at /hybrid/. */
  appHybrid: string;
  /** The built operators' console, served at /console/. */
  consoleDist: string;
  /** Seconds a console session lasts without a call; then the operator logs in again. */
  consoleIdleSeconds: number;
  /** Our own pictures and pages (icons, demo content), served at /assets/. */
  assetsDir: string;
  /** scrypt's N for new password hashes; existing hashes carry their own parameters. */
  passwordHashCost: number;
  /**
   * How many password hashes and checks run at once; the others wait their turn in order. Each
   * takes 128 MiB and a thread of libuv's pool, which file reads and DNS share.
   */
  passwordHashConcurrency: number;
  /** Days a login lasts at most, however much it is used; after that the user logs in again. */
  sessionMaxDays: number;
  /** The platform's share of a consultation's fee, in whole percent; the doctor earns the rest. */
  platformSharePercent: number;
  /** How long a payment order can be paid; then the platform takes no payment for it. */
  paymentOrderMinutes: number;
  /**
   * Whether this instance runs background jobs; off, it only answers requests and leaves the jobs
   * to the instances that run them.
   */
  jobWorker: boolean;
  /**
   * How long a paid demand waits for a doctor (then it is refunded), an accepted one for its report,
   * and past that for how long more, before it is taken from its doctor and opened again.
   */
  deadlines: { acceptHours: number; reportHours: number; graceHours: number };
  /** What one client address (or, for uploads, one user) may do in an hour. */
  clientLimits: {
    /** SMS codes asked for, whether or not one was sent. */
    sendCodesPerHour: number;
    /** Login and registration tries that did not log in. */
    failedLoginsPerHour: number;
    /** Uploads a user sends, stored or refused: each picture costs a decode. */
    uploadsPerHour: number;
  };
  /** The largest DICOM file taken, and the most frames (cine) in one. */
  dicom: { maxBytes: number; maxFrames: number };
}

/**
 * Seconds a stopping instance waits for its requests and job unless SHUTDOWN_TIMEOUT_SECONDS says
 * otherwise: within the 30 s an orchestrator gives before it kills, and longer than any ordinary
 * request or job but a large upload.
 */
export const DEFAULT_SHUTDOWN_TIMEOUT_SECONDS = 25;

/** A bearer token anyone could guess would publish the metrics after all. */
const METRICS_TOKEN_MIN_LENGTH = 16;

/** The platform's share of a consultation's fee unless PLATFORM_SHARE_PERCENT says otherwise. */
export const DEFAULT_PLATFORM_SHARE_PERCENT = 20;

/** The scrypt cost of production password hashes (about 0.3 s per hash). */
export const DEFAULT_PASSWORD_HASH_COST = 2 ** 17;

/**
 * Password hashes at once unless PASSWORD_HASH_CONCURRENCY says otherwise: 4 × 128 MiB bounds the
 * memory of a login burst and leaves the rest of the thread pool to static files.
 */
export const DEFAULT_PASSWORD_HASH_CONCURRENCY = 4;

/** Seconds a console session lasts without a call unless CONSOLE_IDLE_SECONDS says otherwise. */
export const DEFAULT_CONSOLE_IDLE_SECONDS = 30 * 60;

/** Days a login lasts at most unless SESSION_MAX_DAYS says otherwise. */
export const DEFAULT_SESSION_MAX_DAYS = 30;
/**
 * Minutes a payment order can be paid unless PAYMENT_ORDER_MINUTES says otherwise. WeChat Pay
 * closes no order in its first 5 minutes, and its prepay id, which a repeated tap reuses, lasts 2 hours.
 */
export const DEFAULT_PAYMENT_ORDER_MINUTES = 30;
const PAYMENT_ORDER_MINUTES_RANGE = [5, 120] as const;
/**
 * Uploads a user may send in an hour unless UPLOADS_PER_HOUR says otherwise: a demand takes up
 * to 50 pictures and 10 videos, so this leaves room for a few, and their corrections.
 */
export const DEFAULT_UPLOADS_PER_HOUR = 200;
/**
 * MB a DICOM file may have unless DICOM_MAX_MB says otherwise: a few seconds of ultrasound cine
 * uncompressed; never above the 200 MB an upload's body may have at all.
 */
export const DEFAULT_DICOM_MAX_MB = 100;
/** Frames one DICOM file may hold unless DICOM_MAX_FRAMES says otherwise: about 20 s of cine. */
export const DEFAULT_DICOM_MAX_FRAMES = 600;

/** Hours a paid demand waits for a doctor unless ACCEPT_DEADLINE_HOURS says otherwise. */
export const DEFAULT_ACCEPT_DEADLINE_HOURS = 24;
/** Hours an accepted demand waits for its report unless REPORT_DEADLINE_HOURS says otherwise. */
export const DEFAULT_REPORT_DEADLINE_HOURS = 48;
/** Hours past the report deadline before the demand is opened again, unless REPORT_GRACE_HOURS says otherwise. */
export const DEFAULT_REPORT_GRACE_HOURS = 24;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Reads the configuration from environment variables. Relative paths are taken from the
 * repository root, so the service finds its files whatever directory it was started from.
 * Throws a ConfigError that lists every bad value at once.
 */
export function configFromEnv(env: Env, root: string = repoRoot): Config {
  const problems: string[] = [];
  const value: Read = (name) => env[name]?.trim() || undefined;
  const pathOf = (name: ConfigVariable, fallback: string) => path.resolve(root, value(name) ?? fallback);

  const production = value('NODE_ENV') === 'production';

  const port = integerIn(value('PORT') ?? '8080', 0, 65535);
  if (port === undefined) {
    problems.push(`PORT must be a whole number from 0 to 65535 (got "${value('PORT')}")`);
  }

  const bodyLimit = integerIn(value('BODY_LIMIT') ?? String(1024 * 1024), 1, Number.MAX_SAFE_INTEGER);
  if (bodyLimit === undefined) {
    problems.push(`BODY_LIMIT must be a positive number of bytes (got "${value('BODY_LIMIT')}")`);
  }

  const logLevel = (value('LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${value('LOG_LEVEL')}")`);
  }

  const metricsPort =
    value('METRICS_PORT') === undefined ? null : integerIn(value('METRICS_PORT') ?? '', 1, 65535);
  if (metricsPort === undefined) {
    problems.push(`METRICS_PORT must be a whole number from 1 to 65535 (got "${value('METRICS_PORT')}")`);
  }
  const metricsToken = value('METRICS_TOKEN') ?? '';
  if (metricsToken && metricsToken.length < METRICS_TOKEN_MIN_LENGTH) {
    problems.push(`METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN_LENGTH} characters long`);
  }

  // Read by OpenTelemetry itself (main.ts loads it only when this is set); checked here so that a
  // typing error stops the start instead of dropping every trace.
  const otlpEndpoint = value('OTEL_EXPORTER_OTLP_ENDPOINT');
  if (otlpEndpoint && !isHttpUrl(otlpEndpoint)) {
    problems.push(`OTEL_EXPORTER_OTLP_ENDPOINT must be an http(s) address (got "${otlpEndpoint}")`);
  }

  const shutdownTimeout = integerIn(
    value('SHUTDOWN_TIMEOUT_SECONDS') ?? String(DEFAULT_SHUTDOWN_TIMEOUT_SECONDS),
    1,
    3600,
  );
  if (shutdownTimeout === undefined) {
    problems.push(
      `SHUTDOWN_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 3600 (got "${value('SHUTDOWN_TIMEOUT_SECONDS')}")`,
    );
  }

  const databaseUrl = value('DATABASE_URL') ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be empty (SQLite) or a postgres:// address');
  }

  const publicUrl = (value('PUBLIC_URL') ?? '').replace(/\/+$/, '');
  if (publicUrl && !isHttpUrl(publicUrl)) {
    problems.push(
      `PUBLIC_URL must be an http(s) origin such as https://quorvel.example.com (got "${value('PUBLIC_URL')}")`,
    );
  } else if (production && !publicUrl.startsWith('https://')) {
    // Every signed report prints its verification address from this origin; typed from paper it
    // must reach the service, and the page can check a PDF only over https.
    problems.push(
      `PUBLIC_URL must be the service's https:// origin in production, such as https://quorvel.example.com: signed reports print their verification address from it (got "${value('PUBLIC_URL') ?? ''}")`,
    );
  }

  const trustProxy = trustProxyOf(value('TRUST_PROXY') ?? 'false');
  if (trustProxy === undefined) {
    problems.push('TRUST_PROXY must be true, false, a number of proxies or a list of proxy addresses');
  }

  const documentPreviewUrl = value('VITE_DOCUMENT_PREVIEW_URL') ?? DEFAULT_DOCUMENT_PREVIEW_URL;
  if (!isHttpUrl(documentPreviewUrl)) {
    problems.push(`VITE_DOCUMENT_PREVIEW_URL must be an http(s) address (got "${documentPreviewUrl}")`);
  }

  const embedded = [value('VITE_TAMSEL_URL'), value('VITE_MEETING_ROOM_URL')]
    .concat((value('VITE_WEB_PAGE_ORIGINS') ?? '').split(/[\s,]+/))
    .filter((address): address is string => Boolean(address));
  const badEmbedded = embedded.filter((address) => !isHttpUrl(address));
  if (badEmbedded.length > 0) {
    problems.push(
      `VITE_TAMSEL_URL, VITE_MEETING_ROOM_URL and VITE_WEB_PAGE_ORIGINS take http(s) addresses (got "${badEmbedded.join('", "')}")`,
    );
  }
  const embeddedOrigins = [...new Set(embedded.filter(isHttpUrl).map((address) => new URL(address).origin))];

  // Production must name its providers: a sandbox that silently swallows messages is fine for a
  // demo but must be an explicit choice when real users depend on it.
  const sms = smsConfig(value, production, problems);

  const platformSharePercent = integerIn(
    value('PLATFORM_SHARE_PERCENT') ?? String(DEFAULT_PLATFORM_SHARE_PERCENT),
    0,
    100,
  );
  if (platformSharePercent === undefined) {
    problems.push(
      `PLATFORM_SHARE_PERCENT must be a whole number from 0 to 100 (got "${value('PLATFORM_SHARE_PERCENT')}")`,
    );
  }

  const paymentOrderMinutes = integerIn(
    value('PAYMENT_ORDER_MINUTES') ?? String(DEFAULT_PAYMENT_ORDER_MINUTES),
    ...PAYMENT_ORDER_MINUTES_RANGE,
  );
  if (paymentOrderMinutes === undefined) {
    problems.push(
      `PAYMENT_ORDER_MINUTES must be a whole number from ${PAYMENT_ORDER_MINUTES_RANGE.join(' to ')} (got "${value('PAYMENT_ORDER_MINUTES')}")`,
    );
  }

  const passwordHashConcurrency = integerIn(
    value('PASSWORD_HASH_CONCURRENCY') ?? String(DEFAULT_PASSWORD_HASH_CONCURRENCY),
    1,
    256,
  );
  if (passwordHashConcurrency === undefined) {
    problems.push(
      `PASSWORD_HASH_CONCURRENCY must be a whole number from 1 to 256 (got "${value('PASSWORD_HASH_CONCURRENCY')}")`,
    );
  }

  const consoleIdleSeconds = integerIn(
    value('CONSOLE_IDLE_SECONDS') ?? String(DEFAULT_CONSOLE_IDLE_SECONDS),
    5,
    24 * 60 * 60,
  );
  if (consoleIdleSeconds === undefined) {
    problems.push(
      `CONSOLE_IDLE_SECONDS must be a whole number of seconds from 5 to 86400 (got "${value('CONSOLE_IDLE_SECONDS')}")`,
    );
  }

  const sessionMaxDays = integerIn(value('SESSION_MAX_DAYS') ?? String(DEFAULT_SESSION_MAX_DAYS), 1, 3650);
  if (sessionMaxDays === undefined) {
    problems.push(
      `SESSION_MAX_DAYS must be a whole number of days from 1 to 3650 (got "${value('SESSION_MAX_DAYS')}")`,
    );
  }

  const jobWorker = value('JOB_WORKER') ?? 'on';
  if (jobWorker !== 'on' && jobWorker !== 'off') {
    problems.push(`JOB_WORKER must be on or off (got "${jobWorker}")`);
  }

  const uploadsPerHour = integerIn(
    value('UPLOADS_PER_HOUR') ?? String(DEFAULT_UPLOADS_PER_HOUR),
    1,
    1_000_000,
  );
  if (uploadsPerHour === undefined) {
    problems.push(
      `UPLOADS_PER_HOUR must be a whole number from 1 to 1000000 (got "${value('UPLOADS_PER_HOUR')}")`,
    );
  }

  const dicomMaxMb = integerIn(value('DICOM_MAX_MB') ?? String(DEFAULT_DICOM_MAX_MB), 1, 200);
  if (dicomMaxMb === undefined) {
    problems.push(`DICOM_MAX_MB must be a whole number from 1 to 200 (got "${value('DICOM_MAX_MB')}")`);
  }
  const dicomMaxFrames = integerIn(value('DICOM_MAX_FRAMES') ?? String(DEFAULT_DICOM_MAX_FRAMES), 1, 100_000);
  if (dicomMaxFrames === undefined) {
    problems.push(
      `DICOM_MAX_FRAMES must be a whole number from 1 to 100000 (got "${value('DICOM_MAX_FRAMES')}")`,
    );
  }

  const hours = (name: ConfigVariable, fallback: number) => {
    const text = value(name);
    const n = text === undefined ? fallback : positiveNumber(text);
    if (n === undefined) problems.push(`${name} must be a positive number of hours (got "${text}")`);
    return n ?? fallback;
  };
  const deadlines = {
    acceptHours: hours('ACCEPT_DEADLINE_HOURS', DEFAULT_ACCEPT_DEADLINE_HOURS),
    reportHours: hours('REPORT_DEADLINE_HOURS', DEFAULT_REPORT_DEADLINE_HOURS),
    graceHours: hours('REPORT_GRACE_HOURS', DEFAULT_REPORT_GRACE_HOURS),
  };

  const wechat = wechatConfig(value, production, publicUrl, problems);
  const mail = mailConfig(value, production, problems);
  const payment = paymentConfig(value, production, pathOf, problems);
  const push = pushConfig(value, production, problems);
  const files = filesConfig(value, problems);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    production,
    host: value('HOST') ?? '0.0.0.0',
    port: port as number,
    dataDir: pathOf('DATA_DIR', 'data'),
    databaseUrl,
    publicUrl,
    trustProxy: trustProxy as Config['trustProxy'],
    documentPreviewUrl,
    embeddedOrigins,
    sms: sms as SmsConfig,
    wechat: wechat as WechatConfig,
    payment: payment as PaymentConfig,
    push: push as PushConfig,
    files: files as FilesConfig,
    mail: mail as MailConfig,
    logLevel,
    metrics: { port: metricsPort as number | null, token: metricsToken },
    shutdownTimeoutMs: (shutdownTimeout as number) * 1000,
    bodyLimit: bodyLimit as number,
    appDist: pathOf('APP_DIST', 'app/dist'),
    appStatic: pathOf('APP_STATIC', 'app/static'),
    appHybrid: pathOf('APP_HYBRID', 'app/hybrid'),
    consoleDist: pathOf('CONSOLE_DIST', 'console/dist'),
    consoleIdleSeconds: consoleIdleSeconds as number,
    assetsDir: path.resolve(root, 'server/assets'),
    passwordHashCost: DEFAULT_PASSWORD_HASH_COST,
    passwordHashConcurrency: passwordHashConcurrency as number,
    sessionMaxDays: sessionMaxDays as number,
    platformSharePercent: platformSharePercent as number,
    paymentOrderMinutes: paymentOrderMinutes as number,
    jobWorker: jobWorker !== 'off',
    deadlines,
    clientLimits: {
      sendCodesPerHour: 20,
      failedLoginsPerHour: 100,
      uploadsPerHour: uploadsPerHour as number,
    },
    dicom: { maxBytes: (dicomMaxMb as number) * 1024 * 1024, maxFrames: dicomMaxFrames as number },
  };
}

/**
 * The provider that the setting `name` names: the sandbox when unset outside production. Unset in
 * production, or naming neither the sandbox nor `real`, it is noted as a problem and undefined.
 */
function chosenProvider<P extends string>(
  value: Read,
  name: ConfigVariable,
  real: P,
  production: boolean,
  problems: string[],
): 'sandbox' | P | undefined {
  const provider = value(name) ?? (production ? undefined : 'sandbox');
  if (provider === 'sandbox' || provider === real) return provider as 'sandbox' | P;
  problems.push(
    provider === undefined
      ? `${name} must be set in production (supported: sandbox, ${real})`
      : `${name} "${provider}" is not supported (supported: sandbox, ${real})`,
  );
  return undefined;
}

/** Whether `text` is base64url of exactly `bytes` bytes, starting with `first` when given. */
function base64urlOf(text: string, bytes: number, first?: number): boolean {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return false;
  const decoded = Buffer.from(text, 'base64url');
  return decoded.length === bytes && (first === undefined || decoded[0] === first);
}

function pushConfig(value: Read, production: boolean, problems: string[]): PushConfig | undefined {
  const provider = chosenProvider(value, 'PUSH_PROVIDER', 'webpush', production, problems);
  const publicKey = value('VAPID_PUBLIC_KEY');
  const privateKey = value('VAPID_PRIVATE_KEY');
  const subject = value('VAPID_SUBJECT');
  // Keys made in the data folder suit a demo; the push services of real users' browsers need a
  // pair that every instance shares and that outlives the folder.
  if (production && provider === 'webpush' && (!publicKey || !privateKey || !subject)) {
    problems.push(
      'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are required in production when PUSH_PROVIDER is webpush',
    );
  } else if (Boolean(publicKey) !== Boolean(privateKey)) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  }
  // An uncompressed P-256 point and a P-256 private key, as `npx web-push generate-vapid-keys` prints them.
  if (publicKey && !base64urlOf(publicKey, 65, 0x04)) {
    problems.push('VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes, uncompressed)');
  }
  if (privateKey && !base64urlOf(privateKey, 32)) {
    problems.push('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
  }
  if (subject && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    problems.push(`VAPID_SUBJECT must be a mailto: or https: address (got "${subject}")`);
  }
  if (provider === undefined) return undefined;
  return {
    provider,
    ...(publicKey && privateKey ? { vapid: { publicKey, privateKey } } : {}),
    subject: subject ?? 'mailto:push@quorvel.invalid',
  };
}

/** Reads settings that `reason` ("when SMS_PROVIDER is aliyun") makes required, noting each one missing. */
function requiredSetting(value: Read, problems: string[], reason: string) {
  return (name: ConfigVariable): string => {
    const v = value(name);
    if (!v) problems.push(`${name} is required ${reason}`);
    return v ?? '';
  };
}

function smsConfig(value: Read, production: boolean, problems: string[]): SmsConfig | undefined {
  const provider = chosenProvider(value, 'SMS_PROVIDER', 'aliyun', production, problems);
  if (provider === undefined) return undefined;
  if (provider === 'sandbox') return { provider };
  const required = requiredSetting(value, problems, 'when SMS_PROVIDER is aliyun');
  const config: AliyunSmsConfig = {
    provider,
    accessKeyId: required('ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: required('ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: required('ALIYUN_SMS_SIGN_NAME'),
    // One setting for each kind of message: ALIYUN_SMS_<KIND>_TEMPLATE.
    templates: {
      code: required('ALIYUN_SMS_CODE_TEMPLATE'),
      accept_reminder: required('ALIYUN_SMS_ACCEPT_REMINDER_TEMPLATE'),
      report_reminder: required('ALIYUN_SMS_REPORT_REMINDER_TEMPLATE'),
      refund: required('ALIYUN_SMS_REFUND_TEMPLATE'),
      application_approved: required('ALIYUN_SMS_APPLICATION_APPROVED_TEMPLATE'),
      application_rejected: required('ALIYUN_SMS_APPLICATION_REJECTED_TEMPLATE'),
      report_signed: required('ALIYUN_SMS_REPORT_SIGNED_TEMPLATE'),
      report_addendum: required('ALIYUN_SMS_REPORT_ADDENDUM_TEMPLATE'),
      reassigned: required('ALIYUN_SMS_REASSIGNED_TEMPLATE'),
      report_withdrawn: required('ALIYUN_SMS_REPORT_WITHDRAWN_TEMPLATE'),
    },
    endpoint: (value('ALIYUN_SMS_ENDPOINT') ?? 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, ''),
  };
  if (!isHttpUrl(config.endpoint)) {
    problems.push(`ALIYUN_SMS_ENDPOINT must be an http(s) address (got "${config.endpoint}")`);
  }
  return config;
}

function wechatConfig(
  value: Read,
  production: boolean,
  publicUrl: string,
  problems: string[],
): WechatConfig | undefined {
  const provider = chosenProvider(value, 'WECHAT_PROVIDER', 'wechat', production, problems);
  if (provider === undefined) return undefined;
  if (provider === 'sandbox') return { provider };
  const pair = (idName: ConfigVariable, secretName: ConfigVariable): WechatAppCredentials | undefined => {
    const appId = value(idName);
    const appSecret = value(secretName);
    if (appId && !appSecret) problems.push(`${secretName} is required with ${idName}`);
    if (!appId && appSecret) problems.push(`${idName} is required with ${secretName}`);
    return appId && appSecret ? { appId, appSecret } : undefined;
  };
  const officialAccount = pair('WECHAT_MP_APP_ID', 'WECHAT_MP_APP_SECRET');
  const website = pair('WECHAT_WEB_APP_ID', 'WECHAT_WEB_APP_SECRET');
  if (!value('WECHAT_MP_APP_ID') && !value('WECHAT_WEB_APP_ID')) {
    problems.push(
      'WECHAT_MP_APP_ID (official account) or WECHAT_WEB_APP_ID (website), each with its secret, is required when WECHAT_PROVIDER is wechat',
    );
  }
  // WeChat sends the user back only to an absolute address on the domain registered with it.
  if (!publicUrl) problems.push('PUBLIC_URL is required when WECHAT_PROVIDER is wechat');
  const base = (name: ConfigVariable, fallback: string) => {
    const address = (value(name) ?? fallback).replace(/\/+$/, '');
    if (!isHttpUrl(address)) problems.push(`${name} must be an http(s) address (got "${address}")`);
    return address;
  };
  const apiBase = base('WECHAT_API_BASE', 'https://api.weixin.qq.com');
  const openBase = base('WECHAT_OPEN_BASE', 'https://open.weixin.qq.com');
  return {
    provider,
    ...(officialAccount && { officialAccount }),
    ...(website && { website }),
    apiBase,
    openBase,
    publicUrl,
  };
}

const DEFAULT_MAIL_FROM = 'Quorvel <noreply@quorvel.local>';

function mailConfig(value: Read, production: boolean, problems: string[]): MailConfig | undefined {
  const provider = chosenProvider(value, 'MAIL_PROVIDER', 'smtp', production, problems);
  const from = value('MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (provider === undefined) return undefined;
  if (provider === 'sandbox') return { provider, from };
  const url = value('SMTP_URL') ?? '';
  const host = value('SMTP_HOST') ?? '';
  const secure = value('SMTP_SECURE') === 'true';
  const port = integerIn(value('SMTP_PORT') ?? (secure ? '465' : '587'), 1, 65535);
  if (url && !/^smtps?:\/\//.test(url)) problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  if (!url && !host) problems.push('SMTP_URL or SMTP_HOST is required when MAIL_PROVIDER is smtp');
  if (port === undefined)
    problems.push(`SMTP_PORT must be a whole number from 1 to 65535 (got "${value('SMTP_PORT')}")`);
  if (!['true', 'false', undefined].includes(value('SMTP_SECURE'))) {
    problems.push('SMTP_SECURE must be true or false');
  }
  if (production && !value('MAIL_FROM'))
    problems.push('MAIL_FROM is required in production when MAIL_PROVIDER is smtp');
  return {
    provider,
    url,
    host,
    port: port ?? 0,
    secure,
    user: value('SMTP_USER') ?? '',
    pass: value('SMTP_PASS') ?? '',
    from,
  };
}

function paymentConfig(
  value: Read,
  production: boolean,
  pathOf: (name: ConfigVariable, fallback: string) => string,
  problems: string[],
): PaymentConfig | undefined {
  const provider = chosenProvider(value, 'PAYMENT_PROVIDER', 'wechatpay', production, problems);
  if (provider === undefined) return undefined;
  if (provider === 'sandbox') return { provider };
  const required = requiredSetting(value, problems, 'when PAYMENT_PROVIDER is wechatpay');
  const file = (name: ConfigVariable) => {
    if (!required(name)) return '';
    const resolved = pathOf(name, '');
    if (!existsSync(resolved)) problems.push(`${name} names a file that does not exist (${resolved})`);
    return resolved;
  };
  const config: WechatPayConfig = {
    provider,
    mchId: required('WECHATPAY_MCH_ID'),
    appId: required('WECHATPAY_APP_ID'),
    mpAppId: required('WECHAT_MP_APP_ID'),
    merchantSerialNo: required('WECHATPAY_MERCHANT_SERIAL_NO'),
    merchantPrivateKeyFile: file('WECHATPAY_MERCHANT_PRIVATE_KEY_FILE'),
    apiV3Key: required('WECHATPAY_API_V3_KEY'),
    platformKeyFile: file('WECHATPAY_PLATFORM_KEY_FILE'),
    platformSerial: required('WECHATPAY_PLATFORM_SERIAL'),
    apiBase: (value('WECHATPAY_API_BASE') ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    notifyUrl: required('WECHATPAY_NOTIFY_URL'),
  };
  if (config.apiV3Key && Buffer.byteLength(config.apiV3Key) !== 32) {
    problems.push('WECHATPAY_API_V3_KEY must be exactly 32 characters');
  }
  if (!isHttpUrl(config.apiBase)) {
    problems.push(`WECHATPAY_API_BASE must be an http(s) address (got "${config.apiBase}")`);
  }
  if (config.notifyUrl && !config.notifyUrl.startsWith('https://')) {
    problems.push('WECHATPAY_NOTIFY_URL must be an https:// address that WeChat Pay can reach');
  }
  return config;
}

function filesConfig(value: Read, problems: string[]): FilesConfig | undefined {
  const store = value('FILE_STORE') ?? 'local';
  if (store === 'local') return { store };
  if (store !== 's3') {
    problems.push(`FILE_STORE "${store}" is not supported (supported: local, s3)`);
    return undefined;
  }
  const required = requiredSetting(value, problems, 'when FILE_STORE is s3');
  const config: S3FilesConfig = {
    store,
    endpoint: required('S3_ENDPOINT').replace(/\/+$/, ''),
    region: value('S3_REGION') ?? 'us-east-1',
    bucket: required('S3_BUCKET'),
    accessKeyId: required('S3_ACCESS_KEY_ID'),
    secretAccessKey: required('S3_SECRET_ACCESS_KEY'),
  };
  if (config.endpoint && !isHttpUrl(config.endpoint)) {
    problems.push(`S3_ENDPOINT must be an http(s) address (got "${config.endpoint}")`);
  }
  // Caught here rather than by the first upload after the service started.
  if (config.bucket && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(config.bucket)) {
    problems.push(
      `S3_BUCKET must be a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens (got "${config.bucket}")`,
    );
  }
  return config;
}

/** The app's default preview service; a deployment that builds with another sets it here too. */
const DEFAULT_DOCUMENT_PREVIEW_URL = 'https://ow365.cn/';

function trustProxyOf(text: string): Config['trustProxy'] | undefined {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (/^\d+$/.test(text)) return integerIn(text, 0, 100);
  // Addresses or CIDR ranges, as proxy-addr reads them.
  return /^[\da-fA-F.:/]+(\s*,\s*[\da-fA-F.:/]+)*$/.test(text) ? text : undefined;
}

/** A decimal such as "24" or "0.5" above zero. */
function positiveNumber(text: string): number | undefined {
  if (!/^\d+(\.\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 && Number.isFinite(n) ? n : undefined;
}

function integerIn(text: string, min: number, max: number): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
