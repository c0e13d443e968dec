/*
 * Checks when the purge falls due and what one purge does to a real test database. The first suite
 * calls nextPurgeAt alone. The second seeds rows on both sides of each cutoff, queues the purge
 * several times, moves the server's clock to the due time and reads the tables back. Ages are set
 * against the clock before it moves, so by the time of the run each row is older by due minus now,
 * at most one day.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../../test/helpers.js';
import { nextPurgeAt, schedulePurge } from './service.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const CHINA = 8 * HOUR;

// The middle row is the edge: at exactly 04:00 that day's purge counts as past, because
// nextPurgeAt compares strictly, so the next one is a full day away.
describe('the next purge', () => {
  it.each([
    ['2027-01-03T03:59:00', '2027-01-03T04:00:00'],
    ['2027-01-03T04:00:00', '2027-01-04T04:00:00'],
    ['2027-01-03T23:30:00', '2027-01-04T04:00:00'],
  ])('after %s China time is due at %s', (now, due) => {
    // Reads the text as UTC and takes off eight hours: 04:00 on 3 January in China becomes 20:00
    // UTC on 2 January.
    const chinaTime = (text: string) => Date.parse(`${text}Z`) - CHINA;
    expect(nextPurgeAt(chinaTime(now))).toBe(chinaTime(due));
  });
});

describe('the daily purge', () => {
  // Collects the server's log, which is how the test counts purges that did their work; the level
  // must be info, since the purge reports at that level.
  const lines: string[] = [];
  const server = useTestServer({
    env: { LOG_LEVEL: 'info' },
    deps: { logStream: { write: (line) => lines.push(line) } },
  });

  it('runs once a day however many instances queue it, removes what served its purpose, keeps the audit and the ledger, and queues the next day', async () => {
    const { db, clock, app } = server();
    const now = clock.now();
    const due = nextPurgeAt(now);
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const token = (hash: string, created: number, used: number, revoked: number | null = null) => ({
      user_id: user.id,
      token_hash: hash,
      created_at: created,
      last_used_at: used,
      revoked_at: revoked,
    });
    // Clears the table first, so that the final list of tokens can be compared exactly.
    await db.deleteFrom('auth_tokens').execute();
    // Only 'live' meets no condition for deletion; the other three are each removed for a
    // different reason: unused too long, issued too long ago, revoked.
    await db
      .insertInto('auth_tokens')
      .values([
        token('live', now - 20 * DAY, now - HOUR),
        token('idle', now - 9 * DAY, now - 8 * DAY),
        token('too-old', now - 31 * DAY, now - HOUR),
        token('logged-out', now - DAY, now - HOUR, now - HOUR),
      ])
      .execute();
    const code = (mobile: string, created: number, used: number | null) => ({
      mobile,
      sms_type: 0,
      code_hash: 'h',
      salt: 's',
      created_at: created,
      expires_at: created + 5 * 60 * 1000,
      used_at: used,
    });
    await db.deleteFrom('sms_codes').execute();
    // The first two codes have expired by the time of the run, and one was also used, yet they
    // stay because they are younger than two days. Of the two older ones, one goes as used and the
    // other as expired.
    await db
      .insertInto('sms_codes')
      .values([
        code('13900000001', now - HOUR, null),
        code('13900000002', now - HOUR, now - HOUR),
        code('13900000003', now - 3 * DAY, now - 3 * DAY),
        code('13900000004', now - 3 * DAY, null),
      ])
      .execute();
    const job = (status: string, updated: number) => ({
      kind: 'sms.notice',
      payload: '{}',
      status,
      run_after: updated,
      created_at: updated,
      updated_at: updated,
    });
    await db.deleteFrom('jobs').execute();
    // The 29-day job is at most 30 days old when the purge runs, and the cutoff is strict, so it
    // stays. The failed job is the oldest and stays because of its status.
    await db
      .insertInto('jobs')
      .values([job('done', now - 31 * DAY), job('done', now - 29 * DAY), job('failed', now - 40 * DAY)])
      .execute();
    // Both rows share a key, so only the window's start decides: the cutoff is one hour before
    // due, and the second window began two hours before it.
    await db
      .insertInto('client_limits')
      .values([
        { limit_key: 'send_code 203.0.113.7', window_started_at: due - (due % HOUR), count: 1 },
        { limit_key: 'send_code 203.0.113.7', window_started_at: due - (due % HOUR) - 2 * HOUR, count: 5 },
      ])
      .execute();
    const kept = async () => ({
      audit: Number(
        (
          await db
            .selectFrom('audit_entries')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
      ledger: Number(
        (
          await db
            .selectFrom('ledger_entries')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    });
    const before = await kept();

    // Both calls work out the same due time and may both queue a run, so the check below compares
    // the set of due times and not the number of rows.
    await Promise.all([schedulePurge(app.jobs, now), schedulePurge(app.jobs, now + HOUR)]);
    const queued = () =>
      db
        .selectFrom('jobs')
        .select(['payload', 'run_after'])
        .where('kind', '=', 'maintenance.purge')
        .where('status', '=', 'queued')
        .execute();
    expect(new Set((await queued()).map((row) => row.run_after))).toEqual(new Set([due]));
    // Another instance, started later, finds the day's run queued.
    await schedulePurge(app.jobs, now + 2 * HOUR);
    // One or two, depending on how the two calls met; the count is taken here so that the test
    // holds either way.
    const queuedForTheDay = (await queued()).length;

    expect(await app.jobs.runPending()).toBe(0);
    clock.set(due);
    // Each queued run is carried out, but only the one that claims the day gets as far as the log
    // line counted below.
    expect(await app.jobs.runPending()).toBe(queuedForTheDay);
    const purges = lines.filter((line) => line.includes('purged what has served its purpose'));
    expect(purges).toHaveLength(1);

    const tokens = await db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(tokens.map((t) => t.token_hash)).toEqual(['live']);
    const codes = await db.selectFrom('sms_codes').select('mobile').orderBy('mobile').execute();
    expect(codes.map((c) => c.mobile)).toEqual(['13900000001', '13900000002']);
    const jobs = await db
      .selectFrom('jobs')
      .select(['status', 'updated_at'])
      .where('kind', '=', 'sms.notice')
      .orderBy('updated_at')
      .execute();
    expect(jobs).toEqual([
      { status: 'failed', updated_at: now - 40 * DAY },
      { status: 'done', updated_at: now - 29 * DAY },
    ]);
    const limits = await db
      .selectFrom('client_limits')
      .select('count')
      .where('limit_key', '=', 'send_code 203.0.113.7')
      .execute();
    expect(limits).toEqual([{ count: 1 }]);
    expect(await kept()).toEqual(before);
    // At exactly due, nextPurgeAt gives the following day. A run queues it before trying the
    // claim, and the dedupe key leaves a single row.
    expect(await queued()).toEqual([{ payload: JSON.stringify({ due: due + DAY }), run_after: due + DAY }]);
  });
});
