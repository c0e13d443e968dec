/*
 * Runs the forum moderation commands through `runAdmin` against a test database and checks their
 * effect from three sides: the lines and exit code the operator gets, the rows left in the tables,
 * and what the app's thread detail endpoint then answers. `reported` sets up an author, a reporter
 * and a thread with an open report; `admin` runs a command on the same database and clock as the
 * test server, and moves that clock on afterwards. The refusal cases compare a `snapshot` from
 * before the command with one from after it.
 */
import { describe, expect, it } from 'vitest';
import { type Actor, actor } from '../../test/consultations.js';
import { reportThread } from '../../test/forum.js';
import { post, type TestServer, useTestServer } from '../../test/helpers.js';
import { displayDateTime } from '../display.js';
import { HELP, runAdmin } from './cli.js';

const server = useTestServer({ empty: true });

/**
 * Runs a command as the operator would, from another process: the service shows its changes once
 * the second it keeps what readers see has passed.
 */
async function admin(...argv: string[]) {
  // The callback builds the context from the operator it is handed, with `ops-test` standing in
  // when there is none. No file store is passed, as the forum commands use none.
  const outcome = await runAdmin(argv, async (operator) => ({
    db: server().db,
    clock: server().clock,
    operator: operator ?? 'ops-test',
  }));
  // The clock moves after a refused command too. Without this step a `detail` call right after a
  // command could still show the thread as it was before.
  server().clock.advance(1000);
  return outcome;
}

/**
 * The column can be null, so the cast relies on every actor passed here having a mobile.
 */
async function mobileOf(s: TestServer, who: Actor) {
  const row = await s.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', who.id)
    .executeTakeFirstOrThrow();
  return row.mobile as string;
}

/** A thread of a fresh author with an open report; answers the ids and the people. */
async function reported(title = '推广某品牌探头') {
  const s = server();
  const author = await actor(s);
  const reporter = await actor(s);
  const now = s.clock.now();
  const thread = await s.db
    .insertInto('forum_threads')
    .values({ user_id: author.id, title, content: '联系微信购买', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const reportId = await reportThread(s, thread.id, reporter.id, 60_000);
  // The clock is read after `reportThread` returns, since the list test expects this moment as the
  // report's displayed time.
  return { threadId: thread.id, reportId, author, reporter, reportedAt: s.clock.now() };
}

/**
 * Left without `who`, the request carries no actor's token and so shows what people other than the
 * author see.
 */
const detail = (threadId: number, who?: Actor) =>
  post(server(), '/api/forums/detail', { forum_id: threadId }, who?.token ?? '').then((r) => r.body);

/**
 * Covers what the forum commands write, including the whole action log, so a refused command that
 * still recorded an action would be caught.
 */
async function snapshot() {
  const s = server();
  return {
    actions: await s.db.selectFrom('operator_actions').selectAll().execute(),
    threads: await s.db.selectFrom('forum_threads').select(['id', 'hidden_at', 'deleted_at']).execute(),
    reports: await s.db.selectFrom('forum_reports').select(['id', 'status']).execute(),
    moderators: await s.db.selectFrom('users').select('id').where('is_moderator', '=', 1).execute(),
  };
}

describe('forum moderation commands', () => {
  it('are in the help', () => {
    for (const usage of [
      'reports',
      'hide-thread <id> --reason <text>',
      'restore-thread <id>',
      'dismiss-report <id>',
      'moderator <mobile> on|off',
    ])
      expect(HELP).toContain(usage);
  });

  it('list the open reports newest first, reporters masked', async () => {
    const older = await reported('较早被举报的帖子');
    const newer = await reported('较新被举报的帖子');
    const mobile = await mobileOf(server(), newer.reporter);
    const { stdout, code } = await admin('reports');
    expect(code).toBe(0);
    // The space after the id keeps #1 from matching the line of #12.
    const newerAt = stdout.findIndex((line) => line.startsWith(`#${newer.reportId} `));
    const olderAt = stdout.findIndex((line) => line.startsWith(`#${older.reportId} `));
    // `findIndex` gives -1 for a missing line, which would pass as "before" the older report, so
    // presence is checked first.
    expect(newerAt).toBeGreaterThanOrEqual(0);
    expect(newerAt).toBeLessThan(olderAt);
    // The mask keeps the first three and last four digits: 13999999999 is shown as 139****9999.
    expect(stdout[newerAt]).toBe(
      `#${newer.reportId} 帖子 #${newer.threadId}《较新被举报的帖子》 举报人 ${mobile.slice(0, 3)}****${mobile.slice(-4)} 广告营销：发广告 举报于 ${displayDateTime(newer.reportedAt)}`,
    );
    expect(stdout.join('\n')).not.toContain(mobile);
  });

  it('hide a thread: gone for others, kept for its author, its reports handled, the action recorded', async () => {
    const s = server();
    const { threadId, reportId, author } = await reported();
    const outcome = await admin('hide-thread', String(threadId), '--reason', '广告', '--operator', 'alice');
    expect(outcome).toMatchObject({ code: 0, stderr: [] });
    expect(outcome.stdout[0]).toContain('1 条举报已处理');
    expect(await detail(threadId)).toMatchObject({ success: false, message: '该帖子已被隐藏' });
    expect(await detail(threadId, author)).toMatchObject({ success: true });
    const report = await s.db
      .selectFrom('forum_reports')
      .select('status')
      .where('id', '=', reportId)
      .executeTakeFirstOrThrow();
    expect(report.status).toBe('handled');
    expect((await admin('reports')).stdout.join('\n')).not.toContain(`#${reportId} `);
    const action = await s.db
      .selectFrom('operator_actions')
      .select(['operator', 'action', 'target_table', 'detail'])
      .where('target_id', '=', threadId)
      .where('target_table', '=', 'forum_threads')
      .executeTakeFirstOrThrow();
    expect(action).toEqual({
      operator: 'alice',
      action: 'hide',
      target_table: 'forum_threads',
      detail: '广告',
    });
  });

  it.each(['hidden', 'deleted'] as const)('restore a %s thread', async (how) => {
    const s = server();
    const { threadId, author } = await reported();
    if (how === 'hidden') await admin('hide-thread', String(threadId), '--reason', '广告');
    else await post(s, '/api/forums/delete', { forum_id: threadId }, author.token);
    // Proves the thread was really gone, as otherwise the check after the restore would pass
    // without the command doing anything.
    expect((await detail(threadId)).success).toBe(false);
    expect((await admin('restore-thread', String(threadId))).code).toBe(0);
    expect(await detail(threadId)).toMatchObject({ success: true, result: { forum_id: threadId } });
  });

  it('dismiss a report and leave its thread as it is', async () => {
    const s = server();
    const { threadId, reportId } = await reported();
    expect((await admin('dismiss-report', String(reportId))).code).toBe(0);
    const report = await s.db
      .selectFrom('forum_reports')
      .select('status')
      .where('id', '=', reportId)
      .executeTakeFirstOrThrow();
    expect(report.status).toBe('dismissed');
    expect((await detail(threadId)).success).toBe(true);
  });

  it('make a user a moderator, who may then delete others’ threads, and take it back', async () => {
    const s = server();
    const { threadId } = await reported();
    const mod = await actor(s);
    const mobile = await mobileOf(s, mod);
    expect((await admin('moderator', mobile, 'on')).code).toBe(0);
    // The moderator did not write this thread, so `can_del` follows the flag alone.
    expect((await detail(threadId, mod)).result.can_del).toBe(1);
    expect((await admin('moderator', mobile, 'off')).code).toBe(0);
    expect((await detail(threadId, mod)).result.can_del).toBe(0);
    const actions = await s.db
      .selectFrom('operator_actions')
      .select('action')
      .where('target_table', '=', 'users')
      .where('target_id', '=', mod.id)
      .orderBy('id')
      .execute();
    // Setting a flag that already holds records nothing, so two rows in this order show that both
    // commands made a change.
    expect(actions.map((a) => a.action)).toEqual(['moderator-on', 'moderator-off']);
  });

  // The words `visible`, `hidden` and `closed` are swapped for real ids inside the test.
  // `hide-thread` looks up its thread before it asks for the reason, so the first case needs a
  // thread 1 to exist. `yes` is refused before the user is looked up, hence the on/off message for
  // an unknown mobile.
  it.each([
    [['hide-thread', '1'], '请用 --reason <理由> 说明原因'],
    [['hide-thread', 'x', '--reason', '广告'], '帖子编号应为正整数：x'],
    [['hide-thread', '999999', '--reason', '广告'], '没有编号为 999999 的帖子'],
    [['restore-thread', '999999'], '没有编号为 999999 的帖子'],
    [['restore-thread', 'visible'], '未被隐藏或删除'],
    [['hide-thread', 'hidden', '--reason', '再次'], '已被隐藏'],
    [['dismiss-report', '999999'], '没有编号为 999999 的举报'],
    [['dismiss-report', 'closed'], '已处理'],
    [['moderator', '13999999999', 'on'], '没有手机号为 13999999999 的用户'],
    [['moderator', '13999999999', 'yes'], '请用 on 或 off 说明是否设为版主'],
    [['moderator'], '缺少用户手机号'],
  ])('refuse %o, exit non-zero and change nothing', async (argv, message) => {
    const visible = await reported();
    const hidden = await reported();
    await admin('hide-thread', String(hidden.threadId), '--reason', '广告');
    // Hiding the second thread also handled its report, which makes that report the closed one.
    const names: Record<string, string> = {
      visible: String(visible.threadId),
      hidden: String(hidden.threadId),
      closed: String(hidden.reportId),
    };
    // Taken after the setup, whose own hide command already wrote an action and changed rows.
    const before = await snapshot();
    const outcome = await admin(...argv.map((arg) => names[arg] ?? arg));
    expect(outcome.code).toBe(1);
    expect(outcome.stderr[0]).toContain(message);
    expect(await snapshot()).toEqual(before);
  });
});
