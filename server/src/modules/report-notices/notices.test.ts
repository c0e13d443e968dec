/*
 * Runs the requester's notices end to end: a doctor signs or supplements a report over HTTP, the
 * queued jobs are run by hand, and the texts and mails that went out are compared. No browser is
 * subscribed to push here, so the notices arrive as text messages. Mails land in one array that
 * the tests share.
 */
import { describe, expect, it } from 'vitest';
import { actor } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { smsTo } from '../../../test/outbox.js';
import { pdfPages } from '../../../test/pdf-text.js';
import { acceptedBy, signedDoctor, solvedBy } from '../../../test/workspace.js';
import type { MailMessage, MailProvider } from '../../providers/mail/types.js';

const SIGNED = '【Quorvel】您的会诊需求已出具报告，请在“我的需求”中查看。';
const ADDED = '【Quorvel】您的会诊报告有新的补充说明，请在“我的需求”中查看。';
const HOUR = 60 * 60 * 1000;

/** Keeps every mail, so a test can read the report it carried. */
const mailbox: MailMessage[] = [];
const keeping: MailProvider = {
  async send(message) {
    mailbox.push(message);
  },
};
const getServer = useTestServer({ deps: { mail: keeping } });

const addendum = (server: TestServer, id: number, token: string, text: string) =>
  post(server, '/api/consultation/addendum', { consultation_id: id, text }, token);

/**
 * The mailbox is not emptied between tests, so a test that counts by address needs addresses no
 * other test uses.
 */
const mailsTo = (to: string) => mailbox.filter((message) => message.to === to);

describe("the requester's notices of his report", () => {
  it('texts the requester once when the report is signed, however often the doctor taps', async () => {
    const server = getServer();
    const doctor = await signedDoctor(server);
    const requester = await actor(server);
    const id = await acceptedBy(server, doctor, { user_id: requester.id });
    const texts = { consultation_id: id, finding: '肝脏大小形态正常。', prompt: '肝脏未见明显异常' };
    // The three requests are sent together, so they compete to sign the same report.
    const replies = await Promise.all(
      [1, 2, 3].map(() => post(server, '/api/consultation/solve', texts, doctor.token)),
    );
    expect(replies.filter((reply) => reply.body.success)).toHaveLength(1);
    // Notices are queued as jobs: before this run there is no text to find.
    await server.app.jobs.runPending();
    expect(await smsTo(server, requester.id)).toEqual([SIGNED]);
    // Nobody had the report mailed yet, so nothing is mailed.
    expect(mailbox.filter((message) => message.subject.includes(`#${id}`))).toEqual([]);
  });

  it('texts him on each addendum, and mails the new report where he last had it mailed', async () => {
    const server = getServer();
    const doctor = await signedDoctor(server);
    const { id, requester } = await solvedBy(server, doctor);
    for (const email of ['first@example.com', 'last@example.com']) {
      const asked = await post(
        server,
        '/api/consultation/send_email',
        { consultation_id: id, email },
        requester.token,
      );
      expect(asked.body.success).toBe(true);
    }
    // Sends the signing text and both requested mails now, so whatever is mailed after an addendum
    // is a renewal.
    await server.app.jobs.runPending();

    expect((await addendum(server, id, doctor.token, '补充：胆总管未见扩张。')).body.success).toBe(true);
    // The report's own job may come after the mail's (another worker, a retry): the mail must
    // still carry the report with the addendum.
    await server.db
      .updateTable('jobs')
      .set({ run_after: server.clock.now() + HOUR })
      .where('kind', '=', 'documents.generate')
      .where('status', '=', 'queued')
      .execute();
    // The report's own job now waits an hour past the server's clock, so this run reaches the mail
    // while that job is still queued.
    await server.app.jobs.runPending();
    expect((await addendum(server, id, doctor.token, '再补充：建议一个月后复查。')).body.success).toBe(true);
    await server.app.jobs.runPending();

    // One signing and two addenda make three texts. The addendum's digest is part of the notice
    // key, so the second addendum is not taken for a repeat of the first.
    expect(await smsTo(server, requester.id)).toEqual([SIGNED, ADDED, ADDED]);
    expect(mailsTo('first@example.com')).toHaveLength(1);
    // Three mails are expected here: the one he asked for, then one renewal for each addendum. The
    // earlier address stays at its single mail.
    const [asked, ...renewed] = mailsTo('last@example.com');
    expect(asked?.subject).toBe(`Quorvel 会诊报告 #${id}`);
    expect(renewed.map((message) => message.subject)).toEqual([
      `Quorvel 会诊报告 #${id}（已更新）`,
      `Quorvel 会诊报告 #${id}（已更新）`,
    ]);
    // Each renewed mail carries the report with the addendum it announces.
    const printed = await Promise.all(
      renewed.map(async (message) =>
        (await pdfPages(message.attachments[0]?.content ?? Buffer.alloc(0))).join(''),
      ),
    );
    // Renewals are kept in sending order, so index 0 belongs to the first addendum and index 1 to
    // the second.
    expect(printed[0]).toContain('补充：胆总管未见扩张。');
    expect(printed[1]).toContain('再补充：建议一个月后复查。');
  });

  it('mails nothing on an addendum when the requester never had the report mailed', async () => {
    const server = getServer();
    const doctor = await signedDoctor(server);
    const { id, requester } = await solvedBy(server, doctor);
    // The doctor's own mail is his, not the requester's.
    await post(
      server,
      '/api/consultation/send_email',
      { consultation_id: id, email: 'dr@example.com' },
      doctor.token,
    );
    // Delivers the doctor's requested mail before the addendum, so a renewal to his address would
    // show up as a second one.
    await server.app.jobs.runPending();
    expect((await addendum(server, id, doctor.token, '补充内容')).body.success).toBe(true);
    await server.app.jobs.runPending();
    expect(await smsTo(server, requester.id)).toEqual([SIGNED, ADDED]);
    // Still one after the addendum: the address the doctor gave is not used for renewals.
    expect(mailsTo('dr@example.com')).toHaveLength(1);
  });
});
