/*
 * Checks how `configFromEnv` turns environment variables into the service's configuration, and how
 * it words its refusals. The environment and the root folder are passed as arguments, so a case
 * doesn't have to change `process.env`. Accepted settings are compared as values. Refused ones go
 * through `problemsOf`, whose list is mostly compared whole, so an extra, missing or reordered
 * message fails the test. Production is stricter than a demo installation, and its cases start
 * from `productionSandboxes` or set `NODE_ENV` themselves.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv, DEFAULT_PASSWORD_HASH_COST } from './config.js';

/**
 * Expected folders are joined from this with `path.join`, so they carry the separators of the
 * platform the tests run on.
 */
const ROOT = '/srv/quorvel';

/**
 * Leaves out `MAIL_PROVIDER`: a test that spreads this has to name one, or the missing mail
 * provider adds its own line to the problems. Keys written after the spread replace these, which
 * is how a test swaps a single sandbox for a real provider.
 */
const productionSandboxes = {
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://quorvel.example.com',
  SMS_PROVIDER: 'sandbox',
  WECHAT_PROVIDER: 'sandbox',
  PAYMENT_PROVIDER: 'sandbox',
  PUSH_PROVIDER: 'sandbox',
};

/**
 * Returns the messages one by one from the error's `problems`, so tests needn't take apart the
 * combined text of the error.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    configFromEnv(env, ROOT);
  } catch (error) {
    // Only a `ConfigError` counts as a refusal. Anything else is thrown on, so a crash inside the
    // parser fails the test with its own stack instead of passing for a rejected setting.
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  // Reached only when `configFromEnv` returned normally; a wrongly accepted setting then fails
  // with this message rather than with a puzzling comparison.
  throw new Error('configuration was accepted');
}

describe('configFromEnv', () => {
  it('defaults to a demo installation under the repository root', () => {
    // The whole object is compared, so a new setting with a default has to be added here.
    // `toEqual` ignores properties that are undefined, which is why an optional value such as
    // `push.vapid` needn't be listed. Units follow the field and not the variable:
    // `SHUTDOWN_TIMEOUT_SECONDS` is given in seconds, while the field holds 25,000 milliseconds.
    expect(configFromEnv({}, ROOT)).toEqual({
      production: false,
      host: '0.0.0.0',
      port: 8080,
      dataDir: path.join(ROOT, 'data'),
      databaseUrl: '',
      publicUrl: '',
      trustProxy: false,
      documentPreviewUrl: 'https://ow365.cn/',
      embeddedOrigins: [],
      sms: { provider: 'sandbox' },
      wechat: { provider: 'sandbox' },
      mail: { provider: 'sandbox', from: 'Quorvel <noreply@quorvel.local>' },
      payment: { provider: 'sandbox' },
      push: { provider: 'sandbox', subject: 'mailto:push@quorvel.invalid' },
      files: { store: 'local' },
      logLevel: 'info',
      metrics: { port: null, token: '' },
      shutdownTimeoutMs: 25_000,
      bodyLimit: 1024 * 1024,
      appDist: path.join(ROOT, 'app/dist'),
      appStatic: path.join(ROOT, 'app/static'),
      appHybrid: path.join(ROOT, 'app/hybrid'),
      consoleDist: path.join(ROOT, 'console/dist'),
      consoleIdleSeconds: 1800,
      assetsDir: path.join(ROOT, 'server/assets'),
      passwordHashCost: 2 ** 17,
      passwordHashConcurrency: 4,
      sessionMaxDays: 30,
      platformSharePercent: 20,
      paymentOrderMinutes: 30,
      jobWorker: true,
      deadlines: { acceptHours: 24, reportHours: 48, graceHours: 24 },
      clientLimits: { sendCodesPerHour: 20, failedLoginsPerHour: 100, uploadsPerHour: 200 },
      dicom: { maxBytes: 100 * 1024 * 1024, maxFrames: 600 },
    });
    // 2 ** 17 is 131072, so the exported constant and the default cost expected above are the same
    // number and have to change together.
    expect(DEFAULT_PASSWORD_HASH_COST).toBe(131072);
  });

  it('reads explicit values, relative paths from the repository root and absolute ones unchanged', () => {
    // Values arrive as strings and leave in the field's own type and unit: `DICOM_MAX_MB` of 20
    // becomes 20 × 1024 × 1024 = 20,971,520 bytes, `JOB_WORKER` of off becomes false, and a
    // deadline may be a fraction of an hour.
    const config = configFromEnv(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        DATA_DIR: 'var/data',
        APP_DIST: '/opt/app',
        PUBLIC_URL: 'https://cdn.example.com/',
        BODY_LIMIT: '2048',
        LOG_LEVEL: 'warn',
        DATABASE_URL: 'postgres://quorvel@db/quorvel',
        ACCEPT_DEADLINE_HOURS: '0.5',
        REPORT_DEADLINE_HOURS: '72',
        REPORT_GRACE_HOURS: '12',
        PAYMENT_ORDER_MINUTES: '15',
        UPLOADS_PER_HOUR: '500',
        JOB_WORKER: 'off',
        DICOM_MAX_MB: '20',
        DICOM_MAX_FRAMES: '50',
      },
      ROOT,
    );
    // `toMatchObject` checks just the fields named here. `clientLimits` is listed in full to show
    // that setting one limit leaves its neighbours at their defaults: uploads rise to 500 while
    // the other two stay at 20 and 100. The public address loses its trailing slash.
    expect(config).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: path.join(ROOT, 'var/data'),
      appDist: '/opt/app',
      publicUrl: 'https://cdn.example.com',
      bodyLimit: 2048,
      logLevel: 'warn',
      databaseUrl: 'postgres://quorvel@db/quorvel',
      deadlines: { acceptHours: 0.5, reportHours: 72, graceHours: 12 },
      paymentOrderMinutes: 15,
      jobWorker: false,
      clientLimits: { sendCodesPerHour: 20, failedLoginsPerHour: 100, uploadsPerHour: 500 },
      dicom: { maxBytes: 20 * 1024 * 1024, maxFrames: 50 },
    });
  });

  // Port 0 is refused here although `PORT` accepts it. The collector address without a scheme is a
  // telling case: a URL parser reads `collector:` as the scheme and succeeds, so the check has to
  // look for http or https and not merely for something that parses.
  it.each<[Record<string, string>, string]>([
    [{ METRICS_PORT: '0' }, 'METRICS_PORT must be a whole number from 1 to 65535 (got "0")'],
    [{ METRICS_PORT: 'x' }, 'METRICS_PORT must be a whole number from 1 to 65535 (got "x")'],
    [{ METRICS_TOKEN: 'short-token' }, 'METRICS_TOKEN must be at least 16 characters long'],
    [
      { SHUTDOWN_TIMEOUT_SECONDS: '0' },
      'SHUTDOWN_TIMEOUT_SECONDS must be a whole number of seconds from 1 to 3600 (got "0")',
    ],
    [
      { OTEL_EXPORTER_OTLP_ENDPOINT: 'collector:4318' },
      'OTEL_EXPORTER_OTLP_ENDPOINT must be an http(s) address (got "collector:4318")',
    ],
  ])('refuses the metrics settings %o', (env, problem) => {
    expect(problemsOf(env)).toEqual([problem]);
  });

  // One value for each way to fail: not a number, above the range, below it, and inside it but not
  // whole.
  it.each(['abc', '70000', '-1', '80.5'])('refuses PORT=%s', (port) => {
    expect(problemsOf({ PORT: port })).toEqual([
      `PORT must be a whole number from 0 to 65535 (got "${port}")`,
    ]);
  });

  // The result's type matters as much as its value. `trustedProxies` in app.ts turns a number into
  // a test on the hop, so 2 trusts hops 0 and 1, and passes anything else to Fastify unchanged.
  // Left as the string '2', the setting would miss that branch.
  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['10.0.0.1', '10.0.0.1'],
    ['10.0.0.0/8, 172.16.0.1', '10.0.0.0/8, 172.16.0.1'],
  ])('reads TRUST_PROXY=%s', (text, trustProxy) => {
    expect(configFromEnv({ TRUST_PROXY: text }, ROOT).trustProxy).toEqual(trustProxy);
  });

  // Several rows sit just outside a limit, such as 101 for a percentage or 4 and 121 for a range
  // of 5 to 120, so a bound moved by one shows up. Others are within the range but not whole, such
  // as 12.5 and 30.5. Three `VITE_` variables share one message, which names them all and quotes
  // the offending value. The mapped rows need their return type spelled out, or TypeScript would
  // widen each pair to an array.
  it.each<[Record<string, string>, string]>([
    [
      { TRUST_PROXY: 'yes' },
      'TRUST_PROXY must be true, false, a number of proxies or a list of proxy addresses',
    ],
    [
      { VITE_DOCUMENT_PREVIEW_URL: 'ow365.cn' },
      'VITE_DOCUMENT_PREVIEW_URL must be an http(s) address (got "ow365.cn")',
    ],
    [
      { VITE_MEETING_ROOM_URL: 'javascript:alert(1)' },
      'VITE_TAMSEL_URL, VITE_MEETING_ROOM_URL and VITE_WEB_PAGE_ORIGINS take http(s) addresses (got "javascript:alert(1)")',
    ],
    [
      { PLATFORM_SHARE_PERCENT: '101' },
      'PLATFORM_SHARE_PERCENT must be a whole number from 0 to 100 (got "101")',
    ],
    [
      { PLATFORM_SHARE_PERCENT: '12.5' },
      'PLATFORM_SHARE_PERCENT must be a whole number from 0 to 100 (got "12.5")',
    ],
    [
      { PASSWORD_HASH_CONCURRENCY: '0' },
      'PASSWORD_HASH_CONCURRENCY must be a whole number from 1 to 256 (got "0")',
    ],
    [{ JOB_WORKER: 'no' }, 'JOB_WORKER must be on or off (got "no")'],
    [
      { CONSOLE_IDLE_SECONDS: '4' },
      'CONSOLE_IDLE_SECONDS must be a whole number of seconds from 5 to 86400 (got "4")',
    ],
    [{ SESSION_MAX_DAYS: '0' }, 'SESSION_MAX_DAYS must be a whole number of days from 1 to 3650 (got "0")'],
    [
      { SESSION_MAX_DAYS: '1.5' },
      'SESSION_MAX_DAYS must be a whole number of days from 1 to 3650 (got "1.5")',
    ],
    ...['4', '121', '30.5'].map((minutes): [Record<string, string>, string] => [
      { PAYMENT_ORDER_MINUTES: minutes },
      `PAYMENT_ORDER_MINUTES must be a whole number from 5 to 120 (got "${minutes}")`,
    ]),
    [{ UPLOADS_PER_HOUR: '0' }, 'UPLOADS_PER_HOUR must be a whole number from 1 to 1000000 (got "0")'],
    // Above the largest upload body the parser would cut the file before our own limit.
    [{ DICOM_MAX_MB: '201' }, 'DICOM_MAX_MB must be a whole number from 1 to 200 (got "201")'],
    [{ DICOM_MAX_FRAMES: '0' }, 'DICOM_MAX_FRAMES must be a whole number from 1 to 100000 (got "0")'],
    [{ ACCEPT_DEADLINE_HOURS: '0' }, 'ACCEPT_DEADLINE_HOURS must be a positive number of hours (got "0")'],
    [{ REPORT_DEADLINE_HOURS: '-2' }, 'REPORT_DEADLINE_HOURS must be a positive number of hours (got "-2")'],
    [{ REPORT_GRACE_HOURS: '0' }, 'REPORT_GRACE_HOURS must be a positive number of hours (got "0")'],
    [
      { REPORT_DEADLINE_HOURS: '2天' },
      'REPORT_DEADLINE_HOURS must be a positive number of hours (got "2天")',
    ],
  ])('refuses %o', (env, problem) => {
    // No row sets `NODE_ENV`, so the one bad value stands alone; production would add its demands
    // for a public address and named providers.
    expect(problemsOf(env)).toEqual([problem]);
  });

  it('lists every bad value in one error', () => {
    // Parsing must carry on past the first bad value, so that an operator can correct all of them
    // after one failed start.
    const problems = problemsOf({
      PORT: 'x',
      BODY_LIMIT: '0',
      LOG_LEVEL: 'loud',
      DATABASE_URL: 'mysql://db',
      PUBLIC_URL: 'cdn',
    });
    // The first word of each message is the variable's name, so this pins which settings are
    // reported and in what order, and leaves their wording free to change.
    expect(problems.map((p) => p.split(' ')[0])).toEqual([
      'PORT',
      'BODY_LIMIT',
      'LOG_LEVEL',
      'DATABASE_URL',
      'PUBLIC_URL',
    ]);
    // `toThrow` matches the pattern against the error's message: a heading, then each problem on
    // its own line after two spaces and a hyphen.
    expect(() => configFromEnv({ PORT: 'x' }, ROOT)).toThrow(/Invalid configuration:\n {2}- PORT/);
  });

  it('refuses to start production without named providers', () => {
    // `PUBLIC_URL` is given so that only the providers are missing. `FILE_STORE` isn't asked for:
    // local storage remains a default in production too.
    expect(problemsOf({ NODE_ENV: 'production', PUBLIC_URL: 'https://quorvel.example.com' })).toEqual([
      'SMS_PROVIDER must be set in production (supported: sandbox, aliyun)',
      'WECHAT_PROVIDER must be set in production (supported: sandbox, wechat)',
      'MAIL_PROVIDER must be set in production (supported: sandbox, smtp)',
      'PAYMENT_PROVIDER must be set in production (supported: sandbox, wechatpay)',
      'PUSH_PROVIDER must be set in production (supported: sandbox, webpush)',
    ]);
  });

  it.each([
    ['without PUBLIC_URL', {}, ''],
    ['with an http PUBLIC_URL', { PUBLIC_URL: 'http://quorvel.example.com' }, 'http://quorvel.example.com'],
  ])(
    'refuses to start production %s: the verification address printed on reports needs https',
    (_, env, got) => {
      // Takes `PUBLIC_URL` out of the shared settings, since the first row's empty `env` couldn't
      // remove it. The second row then puts its http address back through the later spread.
      const { PUBLIC_URL: _https, ...rest } = productionSandboxes;
      expect(problemsOf({ ...rest, MAIL_PROVIDER: 'sandbox', ...env })).toEqual([
        `PUBLIC_URL must be the service's https:// origin in production, such as https://quorvel.example.com: signed reports print their verification address from it (got "${got}")`,
      ]);
      // A demo installation runs on plain http, relative addresses and all.
      expect(() => configFromEnv(env, ROOT)).not.toThrow();
    },
  );

  it('allows production with sandboxes the operator names explicitly', () => {
    // Sandboxes themselves are allowed in production; what the earlier test sees refused is
    // leaving the choice unsaid.
    const config = configFromEnv(
      {
        NODE_ENV: 'production',
        PUBLIC_URL: 'https://quorvel.example.com',
        SMS_PROVIDER: 'sandbox',
        WECHAT_PROVIDER: 'sandbox',
        MAIL_PROVIDER: 'sandbox',
        PAYMENT_PROVIDER: 'sandbox',
        PUSH_PROVIDER: 'sandbox',
      },
      ROOT,
    );
    expect(config.production).toBe(true);
    expect(config.sms).toEqual({ provider: 'sandbox' });
  });

  // These rows run as a demo installation, so a misspelt provider is refused there as well and
  // doesn't fall back to the sandbox.
  it.each([
    [{ SMS_PROVIDER: 'tencent' }, 'SMS_PROVIDER "tencent" is not supported (supported: sandbox, aliyun)'],
    [{ WECHAT_PROVIDER: 'qq' }, 'WECHAT_PROVIDER "qq" is not supported (supported: sandbox, wechat)'],
    [{ MAIL_PROVIDER: 'sendgrid' }, 'MAIL_PROVIDER "sendgrid" is not supported (supported: sandbox, smtp)'],
    [
      { PAYMENT_PROVIDER: 'alipay' },
      'PAYMENT_PROVIDER "alipay" is not supported (supported: sandbox, wechatpay)',
    ],
    [{ PUSH_PROVIDER: 'fcm' }, 'PUSH_PROVIDER "fcm" is not supported (supported: sandbox, webpush)'],
  ])('refuses unknown providers %o', (env, problem) => {
    expect(problemsOf(env)).toEqual([problem]);
  });

  // The lengths follow from base64url, which carries 6 bits a character: 87 characters are 522
  // bits, enough for 65 whole bytes, and 43 are 258 bits, enough for 32.
  describe('VAPID keys', () => {
    // A pair as `web-push generate-vapid-keys` prints it.
    const vapid = {
      VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`,
      VAPID_PRIVATE_KEY: 'A'.repeat(43),
      VAPID_SUBJECT: 'mailto:ops@quorvel.example.com',
    };

    it('reads a key pair and the subject for the push services', () => {
      const config = configFromEnv(
        { ...productionSandboxes, MAIL_PROVIDER: 'sandbox', PUSH_PROVIDER: 'webpush', ...vapid },
        ROOT,
      );
      // The subject stands beside the pair rather than inside `vapid`, because it has a default
      // even when no keys are set.
      expect(config.push).toEqual({
        provider: 'webpush',
        vapid: { publicKey: vapid.VAPID_PUBLIC_KEY, privateKey: vapid.VAPID_PRIVATE_KEY },
        subject: vapid.VAPID_SUBJECT,
      });
    });

    it('needs them in production for the push services, not for a demo that keeps its own', () => {
      // `MAIL_PROVIDER` is named to keep its own complaint out of the list. All three missing
      // variables are covered by a single message.
      expect(
        problemsOf({ ...productionSandboxes, MAIL_PROVIDER: 'sandbox', PUSH_PROVIDER: 'webpush' }),
      ).toEqual([
        'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are required in production when PUSH_PROVIDER is webpush',
      ]);
      // The absent pair has to be undefined, not an object of empty strings, so code can tell that
      // no keys were configured.
      expect(configFromEnv({ PUSH_PROVIDER: 'webpush' }, ROOT).push.vapid).toBeUndefined();
    });

    // Each row breaks one rule. The altered public key keeps its 87 characters and differs only in
    // the first, so a check of length alone would let it through; the private key of 42 characters
    // holds just 31 whole bytes.
    it.each<[Record<string, string>, string]>([
      [
        { VAPID_PUBLIC_KEY: vapid.VAPID_PUBLIC_KEY },
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither',
      ],
      [
        { ...vapid, VAPID_PUBLIC_KEY: `A${'A'.repeat(86)}` },
        'VAPID_PUBLIC_KEY must be a P-256 public key in base64url (65 bytes, uncompressed)',
      ],
      [
        { ...vapid, VAPID_PRIVATE_KEY: 'A'.repeat(42) },
        'VAPID_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)',
      ],
      [
        { ...vapid, VAPID_SUBJECT: 'http://quorvel.example.com' },
        'VAPID_SUBJECT must be a mailto: or https: address (got "http://quorvel.example.com")',
      ],
    ])('refuses %o', (env, problem) => {
      // `PUSH_PROVIDER` isn't set in these rows, so the keys are checked even while the sandbox is
      // in use.
      expect(problemsOf(env)).toEqual([problem]);
    });
  });

  it('reads the SMTP settings, from an address or from separate values', () => {
    // A missing server and two malformed values are reported together. `MAIL_FROM` isn't among
    // them, because outside production it has a default.
    expect(problemsOf({ MAIL_PROVIDER: 'smtp', SMTP_PORT: '99999', SMTP_SECURE: 'yes' })).toEqual([
      'SMTP_URL or SMTP_HOST is required when MAIL_PROVIDER is smtp',
      'SMTP_PORT must be a whole number from 1 to 65535 (got "99999")',
      'SMTP_SECURE must be true or false',
    ]);
    // `SMTP_URL` alone satisfies the need for a server, which leaves the sender's address as the
    // only problem.
    expect(
      problemsOf({ ...productionSandboxes, MAIL_PROVIDER: 'smtp', SMTP_URL: 'smtps://u:p@mail.example.com' }),
    ).toEqual(['MAIL_FROM is required in production when MAIL_PROVIDER is smtp']);
    const config = configFromEnv(
      {
        MAIL_PROVIDER: 'smtp',
        SMTP_HOST: 'mail.example.com',
        SMTP_SECURE: 'true',
        SMTP_USER: 'quorvel',
        SMTP_PASS: 'secret',
        MAIL_FROM: 'Quorvel <report@example.com>',
      },
      ROOT,
    );
    // No `SMTP_PORT` was given: 465 follows from `SMTP_SECURE` being true, as the usual port for
    // SMTP over TLS. The unused `url` is an empty string, so code choosing between the two forms
    // can test it for emptiness.
    expect(config.mail).toEqual({
      provider: 'smtp',
      url: '',
      host: 'mail.example.com',
      port: 465,
      secure: true,
      user: 'quorvel',
      pass: 'secret',
      from: 'Quorvel <report@example.com>',
    });
  });

  it('needs the AccessKey, signature and a template of each kind for Aliyun SMS', () => {
    // Fourteen problems: three credentials and names, ten templates and the endpoint, which is
    // refused for lacking a scheme. A new kind of message with a required template has to be added
    // here, to the settings below and to the expected result.
    expect(problemsOf({ SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' })).toEqual([
      'ALIYUN_SMS_ACCESS_KEY_ID is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_ACCESS_KEY_SECRET is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_SIGN_NAME is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_CODE_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_ACCEPT_REMINDER_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_REPORT_REMINDER_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_REFUND_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_APPLICATION_APPROVED_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_APPLICATION_REJECTED_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_REPORT_SIGNED_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_REPORT_ADDENDUM_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_REASSIGNED_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_REPORT_WITHDRAWN_TEMPLATE is required when SMS_PROVIDER is aliyun',
      'ALIYUN_SMS_ENDPOINT must be an http(s) address (got "dysmsapi.aliyuncs.com")',
    ]);
    const config = configFromEnv(
      {
        ...productionSandboxes,
        MAIL_PROVIDER: 'sandbox',
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5t',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
        ALIYUN_SMS_SIGN_NAME: 'Quorvel',
        ALIYUN_SMS_CODE_TEMPLATE: 'SMS_465890123',
        ALIYUN_SMS_ACCEPT_REMINDER_TEMPLATE: 'SMS_465890124',
        ALIYUN_SMS_REPORT_REMINDER_TEMPLATE: 'SMS_465890125',
        ALIYUN_SMS_REFUND_TEMPLATE: 'SMS_465890126',
        ALIYUN_SMS_APPLICATION_APPROVED_TEMPLATE: 'SMS_465890127',
        ALIYUN_SMS_APPLICATION_REJECTED_TEMPLATE: 'SMS_465890128',
        ALIYUN_SMS_REPORT_SIGNED_TEMPLATE: 'SMS_465890129',
        ALIYUN_SMS_REPORT_ADDENDUM_TEMPLATE: 'SMS_465890130',
        ALIYUN_SMS_REASSIGNED_TEMPLATE: 'SMS_465890131',
        ALIYUN_SMS_REPORT_WITHDRAWN_TEMPLATE: 'SMS_465890132',
      },
      ROOT,
    );
    // Templates are keyed by the kind of message in lower case, so
    // `ALIYUN_SMS_REPORT_SIGNED_TEMPLATE` is found under `report_signed`. The endpoint wasn't set
    // and comes from the default, scheme included.
    expect(config.sms).toEqual({
      provider: 'aliyun',
      accessKeyId: 'LTAI5t',
      accessKeySecret: 'secret',
      signName: 'Quorvel',
      templates: {
        code: 'SMS_465890123',
        accept_reminder: 'SMS_465890124',
        report_reminder: 'SMS_465890125',
        refund: 'SMS_465890126',
        application_approved: 'SMS_465890127',
        application_rejected: 'SMS_465890128',
        report_signed: 'SMS_465890129',
        report_addendum: 'SMS_465890130',
        reassigned: 'SMS_465890131',
        report_withdrawn: 'SMS_465890132',
      },
      endpoint: 'https://dysmsapi.aliyuncs.com',
    });
  });

  // One complete app is enough, but a half-configured one is refused even beside a complete one,
  // as the last row shows. The second row also shows that this provider needs `PUBLIC_URL` outside
  // production.
  it.each([
    [
      'no app',
      { PUBLIC_URL: 'https://q.example.com' },
      [
        'WECHAT_MP_APP_ID (official account) or WECHAT_WEB_APP_ID (website), each with its secret, is required when WECHAT_PROVIDER is wechat',
      ],
    ],
    [
      'an app id without its secret, and no public address',
      { WECHAT_MP_APP_ID: 'wx1' },
      [
        'WECHAT_MP_APP_SECRET is required with WECHAT_MP_APP_ID',
        'PUBLIC_URL is required when WECHAT_PROVIDER is wechat',
      ],
    ],
    [
      'a secret without its app id',
      {
        WECHAT_MP_APP_ID: 'wx1',
        WECHAT_MP_APP_SECRET: 's1',
        WECHAT_WEB_APP_SECRET: 's2',
        PUBLIC_URL: 'https://q.example.com',
      },
      ['WECHAT_WEB_APP_ID is required with WECHAT_WEB_APP_SECRET'],
    ],
  ])('refuses the real WeChat provider with %s', (_label, env, problems) => {
    expect(problemsOf({ WECHAT_PROVIDER: 'wechat', ...env })).toEqual(problems);
  });

  it('takes the official account and the website app for the real WeChat provider', () => {
    const config = configFromEnv(
      {
        WECHAT_PROVIDER: 'wechat',
        WECHAT_MP_APP_ID: 'wx1',
        WECHAT_MP_APP_SECRET: 's1',
        WECHAT_WEB_APP_ID: 'wx2',
        WECHAT_WEB_APP_SECRET: 's2',
        PUBLIC_URL: 'https://q.example.com/',
      },
      ROOT,
    );
    // Both apps may be configured at once. The public address is repeated here with its trailing
    // slash removed, and the two service addresses are defaults.
    expect(config.wechat).toEqual({
      provider: 'wechat',
      officialAccount: { appId: 'wx1', appSecret: 's1' },
      website: { appId: 'wx2', appSecret: 's2' },
      apiBase: 'https://api.weixin.qq.com',
      openBase: 'https://open.weixin.qq.com',
      publicUrl: 'https://q.example.com',
    });
  });

  it('needs the endpoint, bucket and keys for files in S3', () => {
    expect(problemsOf({ FILE_STORE: 'disk' })).toEqual([
      'FILE_STORE "disk" is not supported (supported: local, s3)',
    ]);
    // The region is missing from this list because it has a default.
    expect(problemsOf({ FILE_STORE: 's3' })).toEqual([
      'S3_ENDPOINT is required when FILE_STORE is s3',
      'S3_BUCKET is required when FILE_STORE is s3',
      'S3_ACCESS_KEY_ID is required when FILE_STORE is s3',
      'S3_SECRET_ACCESS_KEY is required when FILE_STORE is s3',
    ]);
    const settings = {
      FILE_STORE: 's3',
      S3_ENDPOINT: 'https://oss-cn-shanghai.aliyuncs.com/',
      S3_BUCKET: 'quorvel-files',
      S3_ACCESS_KEY_ID: 'AKID',
      S3_SECRET_ACCESS_KEY: 'secret',
    };
    // The bucket's 13 characters are within the allowed length, so it is refused for its capitals
    // and underscore. The endpoint again fails for want of a scheme.
    expect(
      problemsOf({ ...settings, S3_ENDPOINT: 'oss-cn-shanghai.aliyuncs.com', S3_BUCKET: 'Quorvel_Files' }),
    ).toEqual([
      'S3_ENDPOINT must be an http(s) address (got "oss-cn-shanghai.aliyuncs.com")',
      'S3_BUCKET must be a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens (got "Quorvel_Files")',
    ]);
    // The endpoint loses its trailing slash, as the public address does, and the unset region
    // falls back to `us-east-1`.
    expect(configFromEnv(settings, ROOT).files).toEqual({
      store: 's3',
      endpoint: 'https://oss-cn-shanghai.aliyuncs.com',
      region: 'us-east-1',
      bucket: 'quorvel-files',
      accessKeyId: 'AKID',
      secretAccessKey: 'secret',
    });
    // An explicit region replaces the default; it isn't derived from the endpoint, whose host
    // already named one in the case above.
    expect(configFromEnv({ ...settings, S3_REGION: 'cn-shanghai' }, ROOT).files).toMatchObject({
      region: 'cn-shanghai',
    });
  });
});
