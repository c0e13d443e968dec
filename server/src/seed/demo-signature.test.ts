/*
 * Checks the signature that a starting server gives the demo doctor: the stored picture, the
 * signing of the solved report and its PDF, and that a second run changes nothing. All tests share
 * one server and run in order, and the last one counts rows that the one before it has added.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DOCTOR, post, startTestServer, type TestServer } from '../../test/helpers.js';
import { pdfPages } from '../../test/pdf-text.js';
import { createLocalFileStore } from '../providers/files/local.js';
import { seedDemoSignature } from './demo-signature.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reading the bytes as latin1 gives one character per byte, so binary parts of the PDF cannot
 * break the search. No match counts as 0.
 */
const imageCount = (pdf: Buffer) => pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0;

describe('the demo doctor’s signature', () => {
  it('is stored at start, as a picture the signed address serves', async () => {
    const token = await server.loginAs(DEMO_DOCTOR);
    const address: string = (await post(server, '/api/mine/signature', undefined, token)).body.result
      .signature_img;
    // The address must carry an expiry and a signature, and the request below sends no token.
    expect(address).toMatch(/^\/sys\/common\/static\/uploads\/.+\.png\?exp=\d+&sig=/);
    const picture = await server.app.inject({ method: 'GET', url: address });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('signs the solved demo report, whose PDF then carries it, and leaves the accepted one to write', async () => {
    const token = await server.loginAs(DEMO_DOCTOR);
    const mine = await server.db
      .selectFrom('consultations as c')
      .innerJoin('users as u', 'u.id', 'c.accepted_by')
      .leftJoin('report_signings as s', 's.consultation_id', 'c.id')
      .select([
        'c.id',
        'c.status',
        'c.solved_at',
        's.signed_at',
        's.signature_path',
        'u.signature_path as current',
      ])
      .where('u.mobile', '=', DEMO_DOCTOR)
      .orderBy('c.status')
      .execute();
    // The order by status makes the destructuring below reliable: 2 is the accepted demand, 3 the
    // solved one.
    expect(mine.map((c) => c.status)).toEqual([2, 3]);
    const [accepted, solved] = mine;
    expect(accepted.signed_at).toBeNull();
    // The signing takes the time the report was solved, not the time the server started.
    expect(solved.signed_at).toBe(solved.solved_at);
    expect(solved.signature_path).toBe(solved.current);

    // The first request asks for the PDF, the pending jobs then run, and the second request
    // returns its path.
    await post(
      server,
      '/api/consultation/has_pdf',
      { consultation_id: solved.id, field: 'report_path' },
      token,
    );
    await server.app.jobs.runPending();
    const link = await post(
      server,
      '/api/consultation/has_pdf',
      { consultation_id: solved.id, field: 'report_path' },
      token,
    );
    const pdf = (await server.app.inject({ method: 'GET', url: link.body.result.path })).rawPayload;
    // The signature is the only picture expected in the document.
    expect(imageCount(pdf)).toBe(1);
    expect((await pdfPages(pdf)).join('')).toContain('电子签名验证');

    const report = {
      consultation_id: accepted.id,
      finding: '脾脏下极低回声团块。',
      prompt: '脾脏占位，建议增强CT。',
    };
    // Solving the accepted demand adds a second signing, which the next test counts.
    expect((await post(server, '/api/consultation/solve', report, token)).body.success).toBe(true);
  });

  it('is given once per installation', async () => {
    const files = createLocalFileStore(path.join(server.config.dataDir, 'files'));
    // The marker row from the start makes the seed return false before it stores a picture.
    expect(await seedDemoSignature({ db: server.db, files, clock: server.clock })).toBe(false);
    const signatures = await server.db.selectFrom('report_signings').select('consultation_id').execute();
    const uploads = await server.db.selectFrom('uploads').select('key').execute();
    expect(uploads).toHaveLength(1);
    // One signing is from the start and one from the report solved in the test above, so this test
    // cannot run alone.
    expect(signatures).toHaveLength(2);
  });
});
