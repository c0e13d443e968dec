/*
 * Turns the `operator` subcommands into calls on the account functions and their results into
 * lines to print. For `add` and `disable` it hands over a callback that runs inside the account
 * function's transaction, so the change and its recorded action are committed together or not at
 * all. Refusals arrive as `OperatorError` and leave as `AdminError`.
 */
import { DEFAULT_PASSWORD_HASH_COST } from '../config.js';
import { type AdminArgs, type AdminContext, AdminError, recordAction } from './context.js';
import { addOperator, disableOperator, listOperators, OperatorError } from './operator-accounts.js';

// The people who may log in to the web console: add one (he gets a one-time password), list them,
// disable one.

async function refusing<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await run();
  } catch (error) {
    if (error instanceof OperatorError) throw new AdminError(error.message);
    throw error;
  }
}

/** `operator add <name> --role <role>…`, `operator list`, `operator disable <name>`. */
export async function operatorCommand(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const [action, name, ...rest] = args.positional;
  if (rest.length > 0) throw new AdminError(`多余的参数：${rest.join(' ')}`);
  // The verb is fixed here and the id comes later, from inside the transaction, since a new
  // operator has no id before his insert.
  const record = (verb: string) => (trx: Parameters<typeof recordAction>[0], id: number) =>
    recordAction(trx, context, { action: verb, table: 'operators', id, detail: name });
  switch (action) {
    case 'add': {
      if (!name) throw new AdminError('缺少运营人员用户名');
      // `reviewer,finance` gives two roles and `finance,` gives one. An absent option gives an
      // empty list, which `addOperator` refuses.
      const roles = (args.options.role ?? '').split(',').filter(Boolean);
      const deps = {
        db: context.db,
        clock: context.clock,
        passwordHashCost: context.passwordHashCost ?? DEFAULT_PASSWORD_HASH_COST,
      };
      const added = await refusing(() => addOperator(deps, name, roles, record('operator-add')));
      return [
        `已添加运营人员 ${name}（${added.roles.join(', ')}）`,
        `一次性密码：${added.password}`,
        '首次登录 /console/ 时须设置自己的密码并绑定动态验证码；本密码不会再次显示。',
      ];
    }
    case 'list': {
      // `list` takes no name, so a word in that position is surplus.
      if (name) throw new AdminError(`多余的参数：${name}`);
      const operators = await listOperators(context.db);
      if (operators.length === 0) return ['还没有运营人员'];
      return operators.map(
        (o) =>
          `${o.name} ${o.roles.join(',')} ${o.enrolled ? '已绑定验证器' : '未绑定验证器'}${o.disabled ? ' 已停用' : ''}`,
      );
    }
    case 'disable': {
      if (!name) throw new AdminError('缺少运营人员用户名');
      await refusing(() => disableOperator(context, name, record('operator-disable')));
      return [`已停用运营人员 ${name}，其登录已全部结束`];
    }
    default:
      throw new AdminError(
        '用法：operator add <name> --role <role> | operator list | operator disable <name>',
      );
  }
}
