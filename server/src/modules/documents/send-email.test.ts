/*
 * Checks mailing a report end to end against a test server, and the e-mail address rule on its
 * own. The mailing tests share a helper that sets up a solved consultation with its PDF made, then
 * post to the endpoint, run the pending jobs by hand and look at what was delivered. Time moves
 * through the server's clock, which lets the hourly limit and the retry wait be tested without
 * waiting. One server gets a mail provider that fails once; the other keeps the default, whose
 * mails are read from the `outbox` table.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from '../../../../contract/index.js';
import {
  freshMobile,
  makeConsultation,
  makeUser,
  post,
  type TestServer,
  useTestServer,
} from '../../../test/helpers.js';
import type { MailMessage, MailProvider } from '../../providers/mail/types.js';
import { JOB_RETRIES } from '../jobs/kinds.js';
import { retryWaitMs } from '../jobs/retries.js';

/** Fails its first delivery, as a mail server that is briefly down would. */
function flakyMail(): MailProvider & { sent: MailMessage[]; failures: number } {
  const mail = {
    sent: [] as MailMessage[],
    failures: 0,
    async send(message: MailMessage) {
      // The counter doubles as the switch: the first call finds 0, raises it to 1 and throws, and
      // each later call lands in `sent`.
      if (mail.failures === 0) {
        mail.failures += 1;
        throw new Error('421 service not available');
      }
      mail.sent.push(message);
    },
  };
  return mail;
}

const getServer = useTestServer();
const flaky = flakyMail();
/**
 * The single failure is spent on the first delivery and nothing here resets `failures` or `sent`,
 * so a second test on this server would meet a provider that already works and still holds earlier
 * mails.
 */
const getFlakyServer = useTestServer({ deps: { mail: flaky } });

/** A solved consultation whose report exists, with its requester, its doctor and a stranger logged in. */
async function solvedCase(server: TestServer, overrides: Parameters<typeof makeConsultation>[2] = {}) {
  const logins: Record<string, { id: number; token: string }> = {};
  for (const role of ['requester', 'doctor', 'stranger']) {
    const mobile = freshMobile();
    logins[role] = { id: await makeUser(server, { mobile }), token: await server.loginAs(mobile) };
  }
  // The overrides are spread last, so a test can replace any default, for example turn the case
  // back into an unsolved one with `status: 2`.
  const consultationId = await makeConsultation(server, logins.requester.id, {
    status: 3,
    accepted_by: logins.doctor.id,
    solved_at: server.clock.now(),
    report_findings: '肝脏大小形态正常。',
    report_impression: '肝脏未见明显异常',
    ...overrides,
  });
  // Asking for a PDF that does not exist yet queues its making. The reply is ignored, as it is a
  // refusal at this point; the run below then makes the report, so that a later send_email finds
  // it.
  await post(
    server,
    '/api/consultation/has_pdf',
    { consultation_id: consultationId, field: 'report_path' },
    logins.requester.token,
  );
  await server.app.jobs.runPending();
  return { consultationId, logins };
}

const sendEmail = (server: TestServer, token: string, consultationId: number, email: string) =>
  post(server, '/api/consultation/send_email', { consultation_id: consultationId, email }, token);

const mailsTo = (server: TestServer, recipient: string) =>
  server.db.selectFrom('outbox').select(['channel', 'text']).where('recipient', '=', recipient).execute();

describe('/api/consultation/send_email', () => {
  it.each(['requester', 'doctor'])(
    'mails the report for the %s through a job, with the PDF attached',
    async (role) => {
      const server = getServer();
      const { consultationId, logins } = await solvedCase(server);
      const recipient = `${role}.copy@example.com`;

      const reply = await sendEmail(server, logins[role].token, consultationId, recipient);
      expect(reply.body).toEqual({
        success: true,
        code: 200,
        message: '发送成功，请注意查收邮件',
        result: null,
      });
      // The answer came once the job was stored; the mail itself goes out when the job runs.
      expect(await mailsTo(server, recipient)).toEqual([]);
      await server.app.jobs.runPending();

      const report = await server.db
        .selectFrom('documents')
        .select('size')
        .where('consultation_id', '=', consultationId)
        .where('kind', '=', 'report')
        .executeTakeFirstOrThrow();
      // Mirrors the size in the mail's text: bytes divided by 1024 with one decimal, so 1536 bytes
      // read as "1.5 KB".
      const size = `${(report.size / 1024).toFixed(1)} KB`;
      expect(await mailsTo(server, recipient)).toEqual([
        {
          channel: 'mail',
          text: `Quorvel 会诊报告 #${consultationId} | 附件 report-${consultationId}.pdf (${size})`,
        },
      ]);
    },
  );

  // The rows follow the order of the service's checks: access first, then an empty address, then
  // its format, then the status. Each row passes the checks before the one it is meant to hit, so
  // its message shows which check refused.
  it.each([
    ['stranger', 'a@example.com', {}, '仅会诊双方可发送报告单'],
    ['requester', '', {}, '请输入邮箱'],
    ['requester', 'a..b@example.com', {}, '请输入正确格式的邮箱'],
    ['requester', 'a@example.com', { status: 2, solved_at: null }, '报告单生成中，请稍等'],
  ])('refuses the %s sending to "%s" (%o): %s', async (role, email, overrides, message) => {
    const server = getServer();
    const { consultationId, logins } = await solvedCase(server, overrides);
    const reply = await sendEmail(server, logins[role].token, consultationId, email);
    expect(reply.body).toMatchObject({ success: false, message });
    // Runs whatever was queued before looking, since a mail queued in spite of the refusal would
    // otherwise go unnoticed.
    await server.app.jobs.runPending();
    expect(await mailsTo(server, email)).toEqual([]);
  });

  it('waits for a report that is not made yet', async () => {
    const server = getServer();
    const requester = freshMobile();
    // Inserted directly and without solvedCase, so no report PDF has been asked for yet. The first
    // send_email is refused but queues the making itself, and after the run the same request
    // succeeds.
    const consultationId = await makeConsultation(server, await makeUser(server, { mobile: requester }), {
      status: 3,
      solved_at: server.clock.now(),
    });
    const token = await server.loginAs(requester);
    expect((await sendEmail(server, token, consultationId, 'a@example.com')).body.message).toBe(
      '报告单生成中，请稍等',
    );
    await server.app.jobs.runPending();
    expect((await sendEmail(server, token, consultationId, 'a@example.com')).body.success).toBe(true);
  });

  it('sends at most ten mails per user and hour', async () => {
    const server = getServer();
    const { consultationId, logins } = await solvedCase(server);
    const token = logins.requester.token;
    // The addresses n0 to n9 use up the ten, and n10 is the eleventh request. No job runs in
    // between, so it is accepted requests that count, not deliveries, and changing the recipient
    // does not help.
    for (let n = 0; n < 10; n++) {
      expect((await sendEmail(server, token, consultationId, `n${n}@example.com`)).body.success).toBe(true);
    }
    expect((await sendEmail(server, token, consultationId, 'n10@example.com')).body).toMatchObject({
      success: false,
      code: 429,
      message: '发送过于频繁，请稍后再试',
    });
    // The doctor has a limit of his own.
    expect((await sendEmail(server, logins.doctor.token, consultationId, 'd@example.com')).body.success).toBe(
      true,
    );
    // countMailsSince compares with `>`, so a mail recorded exactly at the start of the counted
    // span is already out of it, and one full hour is enough.
    server.clock.advance(60 * 60 * 1000);
    expect((await sendEmail(server, token, consultationId, 'n11@example.com')).body.success).toBe(true);
  });

  it('retries a delivery that failed', async () => {
    const server = getFlakyServer();
    const { consultationId, logins } = await solvedCase(server);
    await sendEmail(server, logins.requester.token, consultationId, 'retry@example.com');
    await server.app.jobs.runPending();
    expect(flaky.sent).toEqual([]);
    const job = await server.db
      .selectFrom('jobs')
      .select(['status', 'last_error'])
      .where('kind', '=', 'documents.mail-report')
      .executeTakeFirstOrThrow();
    // A failed delivery puts the job back in the queue, with the message of the thrown error kept
    // beside it.
    expect(job).toEqual({ status: 'queued', last_error: '421 service not available' });

    // The wait is computed from the job kind's own retry settings, so the test keeps working when
    // they change. Without moving the clock the job would not be due yet, and the next run would
    // leave it alone.
    server.clock.advance(retryWaitMs(JOB_RETRIES['documents.mail-report'], 1));
    await server.app.jobs.runPending();
    expect(flaky.sent).toHaveLength(1);
    expect(flaky.sent[0]).toMatchObject({
      to: 'retry@example.com',
      subject: `Quorvel 会诊报告 #${consultationId}`,
    });
    const [attachment] = flaky.sent[0].attachments;
    expect(attachment.filename).toBe(`report-${consultationId}.pdf`);
    // A PDF file starts with these five bytes, so this shows that the attachment is the real file
    // and not just a name.
    expect(attachment.content.subarray(0, 5).toString()).toBe('%PDF-');
  });
});

describe('e-mail address rule', () => {
  it.each([
    'doctor@example.com',
    'doctor-lin@hosp.cn',
    'lin@hosp.info',
    'li_ming.chen@mail.hospital.cn',
    'lin+reports@hosp.com.cn',
    'A1@B2.CN',
    'x@a-b.museum',
    '1@2.io',
  ])('accepts %s', (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  // The overlong address is one character above the limit: 64 + 1 + 186 + 4 = 255.
  it.each([
    ['a dot first', '.a@example.com'],
    ['a dot last in the local part', 'a.@example.com'],
    ['two dots in a row', 'a..b@example.com'],
    ['two dots in the domain', 'a@example..com'],
    ['a label starting with a hyphen', 'a@-example.com'],
    ['a label ending with a hyphen', 'a@example-.com'],
    ['an underscore in the domain', 'a@b_c.com'],
    ['a one-letter top-level domain', 'a@example.c'],
    ['a top-level domain with a digit', 'a@b.c0m'],
    ['no top-level domain', 'a@example'],
    ['a bar', 'a|b@x.org'],
    ['a space', 'wang li@example.com'],
    ['non-ASCII letters', '张三@example.com'],
    ['two at signs', 'a@@example.com'],
    ['nothing before the at sign', '@example.com'],
    ['more than 254 characters', `${'a'.repeat(64)}@${'b'.repeat(186)}.com`],
    ['nothing', ''],
  ])('refuses %s: %s', (_, address) => {
    expect(isEmailAddress(address)).toBe(false);
  });
});
