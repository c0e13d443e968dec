/*
 * Checks that text typed by users reaches the operator's terminal only in escaped form. One suite
 * feeds `terminalText` single values; the other seeds a database with `HOSTILE`, runs a listing
 * through `runAdmin` and inspects its stdout. Both rest on the same pair, `HOSTILE` going in and
 * `ESCAPED` coming out, so the two constants must change together.
 */
import { describe, expect, it } from 'vitest';
import { actor } from '../../test/consultations.js';
import { applicationBody, applyAsDoctor } from '../../test/doctors.js';
import { makeConsultation, makeUser, type TestServer, useTestServer } from '../../test/helpers.js';
import { appendAuditRows, auditRow } from '../modules/audit/trail.js';
import { insertWithdrawal } from '../modules/earnings/ledger.js';
import { runAdmin } from './cli.js';
import { terminalText } from './terminal-text.js';

/**
 * What a user may type to take over the operator's terminal: retitle the window, clear the
 * screen, start a forged record on a line of its own, turn the rest around, and the C1 forms
 * of a newline and of an escape sequence.
 */
const HOSTILE = 'A\u001b]0;pwned\u0007\u001b[2J\n#999 伪造\r\u202e\u2066\u0085\u009b\u007fZ';
const ESCAPED = 'A\\u001b]0;pwned\\u0007\\u001b[2J\\n#999 伪造\\r\\u202e\\u2066\\u0085\\u009b\\u007fZ';
/**
 * `\p{Cc}` covers the C0 controls, DEL and the C1 range; the two explicit ranges add the bidi
 * overrides and isolates, which are format characters and not in Cc.
 */
const CONTROL = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

describe('terminalText', () => {
  // Each row holds a label, the input and the expected output. U+2065 and U+206A sit directly on
  // either side of the isolates U+2066 to U+2069, so a range widened by one at either end fails
  // here.
  it.each([
    ['plain text and Chinese', '王立新 北京协和医院', '王立新 北京协和医院'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a NUL', 'a\u0000b', 'a\\u0000b'],
    [
      'bidi overrides and isolates',
      '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069',
      '\\u202a\\u202b\\u202c\\u202d\\u202e\\u2066\\u2067\\u2068\\u2069',
    ],
    ['the marks beside them, which reorder nothing on their own', '\u200e\u2065\u206a', '\u200e\u2065\u206a'],
    ['everything a user may type to take over the terminal', HOSTILE, ESCAPED],
    ['nothing', null, ''],
  ])('prints %s visibly', (_, text, printed) => {
    expect(terminalText(text)).toBe(printed);
  });
});

describe('the listings of the command line', () => {
  const server = useTestServer();
  // `server()` is called inside the callback, so the database and clock are looked up when a
  // command runs, not while the suite is being declared. The context has no `deadlines`, without
  // which `reassignDemand` throws.
  const admin = (...argv: string[]) =>
    runAdmin(argv, async (operator) => ({
      db: server().db,
      clock: server().clock,
      operator: operator ?? 'ops-test',
    }));

  /** A user named HOSTILE; answers his id and mobile. */
  async function hostileUser(s: TestServer, fields: { is_docter?: number } = {}) {
    const id = await makeUser(s, { name: HOSTILE, ...fields });
    const row = await s.db
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return { id, mobile: row.mobile as string };
  }

  it.each<[string, string[], (s: TestServer) => Promise<void>]>([
    [
      'doctors',
      ['doctors'],
      async (s) => {
        const user = await actor(s);
        expect((await applyAsDoctor(s, user, await applicationBody(s, user))).body.success).toBe(true);
        // The application is submitted with ordinary values and the row overwritten afterwards, so
        // the case does not depend on what the endpoint accepts.
        await s.db
          .updateTable('doctor_applications')
          .set({ name: HOSTILE, hospital_name: HOSTILE, certificate_num: HOSTILE })
          .where('user_id', '=', user.id)
          .execute();
      },
    ],
    [
      'withdrawals',
      ['withdrawals'],
      async (s) => {
        const doctor = await hostileUser(s, { is_docter: 1 });
        const at = s.clock.now();
        await insertWithdrawal(s.db, {
          userId: doctor.id,
          amountFen: 100,
          bankName: HOSTILE,
          bankAccount: HOSTILE,
          now: at,
        });
      },
    ],
    [
      'reports',
      ['reports'],
      async (s) => {
        const author = await hostileUser(s);
        const now = s.clock.now();
        const thread = await s.db
          .insertInto('forum_threads')
          .values({ user_id: author.id, title: HOSTILE, content: '正文', created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const type = await s.db
          .insertInto('forum_report_types')
          .values({ name: '广告营销' })
          .returning('id')
          .executeTakeFirstOrThrow();
        await s.db
          .insertInto('forum_reports')
          .values({
            thread_id: thread.id,
            user_id: author.id,
            type_id: type.id,
            reason: HOSTILE,
            created_at: now,
          })
          .execute();
      },
    ],
    [
      'audit --user',
      ['audit', '--user', 'FILLED-IN'],
      async (s) => {
        const viewer = await hostileUser(s, { is_docter: 1 });
        const id = await makeConsultation(s, viewer.id);
        await appendAuditRows(s.db, [
          auditRow(
            {
              consultationId: id,
              actor: { kind: 'user', userId: viewer.id, ip: HOSTILE },
              action: 'lookup',
              detail: HOSTILE,
            },
            s.clock.now(),
          ),
        ]);
        // The argument list is fixed before any user exists, so the viewer's mobile is changed to
        // match the argument.
        await s.db.updateTable('users').set({ mobile: 'FILLED-IN' }).where('id', '=', viewer.id).execute();
      },
    ],
    [
      'overdue',
      ['overdue'],
      async (s) => {
        const requester = await makeUser(s);
        // `overdueDemandRows` compares with a strict `<`, so the deadline has to lie before the
        // clock's present time; one second is enough.
        await makeConsultation(s, requester, { title: HOSTILE, accept_deadline_at: s.clock.now() - 1000 });
      },
    ],
  ])('%s prints what users wrote escaped, each record on one line', async (_, argv, seed) => {
    await seed(server());
    const { code, stdout } = await admin(...argv);
    expect(code).toBe(0);
    // A printed entry may itself contain a raw newline; splitting puts a forged `#999` at the
    // start of its own line, where the last check finds it.
    const lines = stdout.flatMap((line) => line.split('\n'));
    expect(lines.filter((line) => CONTROL.test(line))).toEqual([]);
    const record = lines.filter((line) => line.includes(ESCAPED));
    // Without this, a listing that printed nothing would pass the other checks.
    expect(record.length).toBeGreaterThan(0);
    expect(lines.some((line) => line.startsWith('#999'))).toBe(false);
  });
});
