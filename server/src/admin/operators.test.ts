/*
 * Drives the `operator` subcommands as argument lists and checks what they print together with the
 * rows they leave in `operators` and `operator_actions`. Additions and refusals are compared with
 * the database directly. Disabling is observed from the other side, through a console client whose
 * session was open before the command ran. The refusal cases share the name `taken`, created when
 * missing, so they work whether or not an earlier case left it there.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_MESSAGES } from '../../../contract/console/index.js';
import { adminOn, consoleClient, loggedInOperator } from '../../test/console.js';
import { useTestServer } from '../../test/helpers.js';
import { verifyPassword } from '../modules/auth/password.js';

const server = useTestServer();

const operatorRows = (name: string) =>
  server().db.selectFrom('operators').selectAll().where('name', '=', name).execute();

describe('operator commands', () => {
  it('adds an operator with his roles and a one-time password stored only as its hash', async () => {
    const s = server();
    const outcome = await adminOn(s)('operator', 'add', 'wang.li', '--role', 'reviewer', '--role', 'finance');
    expect(outcome.code).toBe(0);
    // The empty fallback turns a missing password line into a failed length check instead of an
    // exception on `undefined`.
    const password = /一次性密码：(\S+)/.exec(outcome.stdout.join('\n'))?.[1] ?? '';
    expect(password).toHaveLength(16);
    const [row] = await operatorRows('wang.li');
    expect(row).toMatchObject({ password_is_temporary: 1, totp_secret: null });
    expect(row.password_hash).not.toContain(password);
    // A hash of anything else would also lack the password's text; verifying shows that the
    // printed password is the one stored.
    expect(await verifyPassword(password, row.password_hash)).toBe(true);
    const action = await s.db
      .selectFrom('operator_actions')
      .selectAll()
      .where('target_table', '=', 'operators')
      .where('target_id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(action).toMatchObject({ operator: 'ops-test', action: 'operator-add' });

    // `listOperators` sorts roles by name, so finance comes before reviewer although they were
    // given the other way round.
    expect((await adminOn(s)('operator', 'list')).stdout).toContain('wang.li finance,reviewer 未绑定验证器');
  });

  it.each([
    ['an unknown role', ['operator', 'add', 'li.na', '--role', 'boss'], '未知角色：boss'],
    ['no role', ['operator', 'add', 'li.na'], '请用 --role <角色> 至少指定一个角色'],
    [
      'a name with spaces',
      ['operator', 'add', 'li na', '--role', 'editor'],
      '用户名须为 2 到 32 位字母、数字或 . _ -',
    ],
    ['a name already taken', ['operator', 'add', 'taken', '--role', 'editor'], '已有名为 taken 的运营人员'],
    ['disabling nobody', ['operator', 'disable', 'nobody'], '没有名为 nobody 的运营人员'],
  ])('refuses %s and changes nothing', async (_case, argv, message) => {
    const s = server();
    // Created before the counts are taken, so its own row and its recorded action belong to the
    // baseline.
    if ((await operatorRows('taken')).length === 0)
      await adminOn(s)('operator', 'add', 'taken', '--role', 'auditor');
    const before = await s.db.selectFrom('operator_actions').select('id').execute();
    const operators = await s.db.selectFrom('operators').select('id').execute();
    const outcome = await adminOn(s)(...argv);
    expect(outcome).toMatchObject({ code: 1, stderr: [message] });
    expect(await s.db.selectFrom('operator_actions').select('id').execute()).toEqual(before);
    expect(await s.db.selectFrom('operators').select('id').execute()).toEqual(operators);
  });

  it('disables an operator: his session ends at once and he cannot log in again', async () => {
    const s = server();
    const operator = await loggedInOperator(s, ['reviewer']);
    // Shows the session working beforehand, so that the later `notLoggedIn` can be put down to the
    // disabling.
    expect((await operator.call('me')).body.success).toBe(true);
    const outcome = await adminOn(s)('operator', 'disable', operator.name);
    expect(outcome.code).toBe(0);
    expect((await operator.call('me')).body.message).toBe(CONSOLE_MESSAGES.notLoggedIn);
    const again = await consoleClient(s, operator.name).call('login', {
      name: operator.name,
      password: 'a-long-own-password',
    });
    // A disabled operator gets the wrong-login message, which does not tell him why.
    expect(again.body.message).toBe(CONSOLE_MESSAGES.wrongLogin);
    expect((await adminOn(s)('operator', 'list')).stdout).toContain(
      `${operator.name} reviewer 已绑定验证器 已停用`,
    );
  });
});
