/*
 * Checks the `audit` command against a trail written directly with `appendAuditRows`, so the
 * expected lines are known to the minute. The printed text is compared whole, which fixes the
 * order, the time zone and the wording for each kind of actor. Since reading a trail adds an entry
 * to it, the tests also check when that entry appears and that a refused command adds none.
 */
import { describe, expect, it } from 'vitest';
import {
  freshMobile,
  makeConsultation,
  makeUser,
  type TestServer,
  useTestServer,
} from '../../test/helpers.js';
import { appendAuditRows, auditRow } from '../modules/audit/trail.js';
import { runAdmin } from './cli.js';

const server = useTestServer();

const admin = (...argv: string[]) =>
  runAdmin(argv, async (operator) => ({
    db: server().db,
    clock: server().clock,
    operator: operator ?? 'ops-test',
  }));

/** A consultation with three entries: a doctor's lookup, a link holder's download and a mail of the system. */
async function trailed(s: TestServer) {
  const mobile = freshMobile();
  const doctor = await makeUser(s, { mobile, name: '李明', is_docter: 1 });
  // The consultation belongs to another new user, so the doctor appears in the trail only through
  // the lookup entry.
  const id = await makeConsultation(s, await makeUser(s));
  // A few minutes before now, when the operator reads them.
  const at = s.clock.now() - 3 * 60_000;
  // The entries lie one minute apart, at 14:27, 14:28 and 14:29 China time, with the test clock at
  // 14:30. The second has a user actor without an id, which is printed as a link holder.
  await appendAuditRows(s.db, [
    auditRow(
      { consultationId: id, actor: { kind: 'user', userId: doctor, ip: '10.0.0.7' }, action: 'lookup' },
      at,
    ),
    auditRow(
      {
        consultationId: id,
        actor: { kind: 'user', userId: null, ip: '10.0.0.8' },
        action: 'report_pdf',
        detail: 'documents/ab/cd.pdf',
      },
      at + 60_000,
    ),
    auditRow(
      { consultationId: id, actor: { kind: 'system' }, action: 'mail', detail: 'z***@example.com' },
      at + 120_000,
    ),
  ]);
  return { id, doctor, mobile };
}

describe('audit', () => {
  it('prints the trail of a consultation oldest first, in China time, and records that it was read', async () => {
    const { id, doctor, mobile } = await trailed(server());
    const outcome = await admin('audit', String(id), '--operator', '值班运营');
    expect(outcome).toEqual({
      code: 0,
      stderr: [],
      stdout: [
        `会诊 #${id} 的查看记录（时间 动作者 动作 内容 地址）：`,
        `2026-12-20 14:27 会诊#${id} 用户#${doctor} 李明 ${mobile} lookup - 10.0.0.7`,
        `2026-12-20 14:28 会诊#${id} 持链接者 report_pdf documents/ab/cd.pdf 10.0.0.8`,
        `2026-12-20 14:29 会诊#${id} 系统 mail z***@example.com -`,
      ],
    });
    // The first read is missing from its own output and shows up in this second one, as the last
    // line because its time of 14:30 is the latest.
    const again = await admin('audit', String(id));
    expect(again.stdout.at(-1)).toBe(`2026-12-20 14:30 会诊#${id} 运营:值班运营 admin audit -`);
  });

  it('prints what one user was given, by mobile', async () => {
    const { id, doctor, mobile } = await trailed(server());
    // Only the lookup carries the doctor's user id; the link holder's download and the system's
    // mail do not belong to any user and stay out.
    expect((await admin('audit', '--user', mobile)).stdout).toEqual([
      `用户 ${mobile} 的查看记录（时间 动作者 动作 内容 地址）：`,
      `2026-12-20 14:27 会诊#${id} 用户#${doctor} 李明 ${mobile} lookup - 10.0.0.7`,
    ]);
  });

  it.each([
    [['audit'], '用法：audit <会诊编号> 或 audit --user <手机号>'],
    [['audit', 'x1'], '用法：audit <会诊编号> 或 audit --user <手机号>'],
    [['audit', '99999999'], '没有编号为 99999999 的会诊'],
    [['audit', '--user', '10000000000'], '没有手机号为 10000000000 的用户'],
    [['audit', '3', '--user', '10000000000'], '多余的参数：3'],
  ])('refuses %o, recording nothing', async (argv, message) => {
    const before = await server().db.selectFrom('audit_entries').select('id').execute();
    // The usage message covers both a missing and a malformed number. With `--user`, a stray
    // consultation number is refused before the mobile is looked up: that mobile is unknown too,
    // yet the complaint is about the argument.
    expect(await admin(...argv)).toEqual({ code: 1, stdout: [], stderr: [message] });
    expect(await server().db.selectFrom('audit_entries').select('id').execute()).toEqual(before);
  });
});
