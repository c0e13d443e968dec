/*
 * Checks that a consultation's PDFs are made by background jobs before anyone requests them. The
 * first suite drives the queue by hand: it changes a demand, runs the pending jobs, and only then
 * asks for the form. The second starts its own server with the job worker on and watches the
 * documents table until the files appear.
 */
import { describe, expect, it } from 'vitest';
import { type Actor, actor, paySandbox, publish } from '../../../test/consultations.js';
import { DEMO_USER, post, startTestServer, type TestServer, useTestServer } from '../../../test/helpers.js';

const getServer = useTestServer();

const applyForm = (server: TestServer, who: Actor, id: number) =>
  post(server, '/api/consultation/has_pdf', { consultation_id: id, field: 'apply_path' }, who.token);

// The form is queued by the change itself, so the first tap after it finds the current file;
// nothing here asks for the form before the background work has run.
describe('the application form follows its demand', () => {
  it.each(['publish', 'payment', 'acceptance'] as const)(
    'is made after the %s without anyone asking for it',
    async (step) => {
      const server = getServer();
      const requester = await actor(server);
      const doctor = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
      const id = await publish(server, requester, { departments_id: ['7'] });
      if (step !== 'publish') {
        // Clears the work that publishing queued, so the count checked below can only come from
        // payment or acceptance.
        await server.app.jobs.runPending();
        expect((await paySandbox(server, requester, id)).body.success).toBe(true);
      }
      if (step === 'acceptance') {
        const accept = await post(server, '/api/consultation/accept', { consultation_id: id }, doctor.token);
        expect(accept.body.success).toBe(true);
      }
      // Must come before has_pdf, which queues a missing document itself; a count above zero shows
      // that the change had queued work.
      expect(await server.app.jobs.runPending()).toBeGreaterThan(0);
      expect((await applyForm(server, requester, id)).body).toMatchObject({ success: true });
      // In the payment case the doctor has not accepted yet, and the form must open all the same.
      if (step !== 'publish')
        expect((await applyForm(server, doctor, id)).body).toMatchObject({ success: true });
    },
  );
});

describe('at start', () => {
  it('makes the documents of the demo demands, so the first tap on one opens it', async () => {
    const server = await startTestServer({ deps: { jobWorker: true } });
    try {
      const token = await server.loginAs(DEMO_USER);
      const demands = await post(server, '/api/mine/demands', { page: 1, is_done: 1 }, token);
      // A done demand is needed because only solved consultations get a report besides the form.
      const solved = demands.body.result.datas[0].consultation_id as number;
      // Watched in the table, not through has_pdf, which would queue them itself.
      const kinds = async () =>
        (
          await server.db
            .selectFrom('documents')
            .select('kind')
            .where('consultation_id', '=', solved)
            .where('variant', '=', 'full')
            .execute()
        )
          .map((row) => row.kind)
          .sort();
      // The 20-second wait ends before the test's 30-second limit, so a missing document fails
      // here, showing the kinds found.
      await expect.poll(kinds, { timeout: 20_000, interval: 200 }).toEqual(['apply', 'report']);
      for (const field of ['apply_path', 'report_path']) {
        const reply = await post(
          server,
          '/api/consultation/has_pdf',
          { consultation_id: solved, field },
          token,
        );
        expect(reply.body).toMatchObject({ success: true });
      }
    } finally {
      await server.close();
    }
  }, 30_000);
});
