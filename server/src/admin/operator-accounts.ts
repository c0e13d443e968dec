import { randomBytes } from 'node:crypto';
import { isOperatorRole, type OperatorRole } from '../../../contract/console/index.js';
import type { Clock } from '../clock.js';
import type { Db, DbOrTx } from '../db/schema.js';
import { hashPassword } from '../modules/auth/index.js';

/** A refusal of an operator-management request, with the text to show. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}

/** Names as they appear in the trail: letters, digits and . _ -, so nothing in one can mislead. */
const NAME = /^[A-Za-z0-9._-]{2,32}$/;

/** A one-time password of 16 characters without look-alikes (0/O, 1/l/I). */
function oneTimePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from(randomBytes(16), (byte) => alphabet[byte % alphabet.length]).join('');
}

export interface OperatorDeps {
  db: Db;
  clock: Clock;
  passwordHashCost: number;
}

/**
 * Adds an operator with the given roles and a one-time password, which is returned once and
 * stored only as its hash; he replaces it at his first login. `record` writes the action into
 * the same transaction.
 */
export async function addOperator(
  deps: OperatorDeps,
  name: string,
  roles: string[],
  record: (trx: DbOrTx, id: number) => Promise<void>,
): Promise<{ password: string; roles: OperatorRole[] }> {
  if (!NAME.test(name)) throw new OperatorError('用户名须为 2 到 32 位字母、数字或 . _ -');
  const unknown = roles.filter((role) => !isOperatorRole(role));
  if (unknown.length > 0) throw new OperatorError(`未知角色：${unknown.join(', ')}`);
  const chosen = [...new Set(roles)] as OperatorRole[];
  if (chosen.length === 0) throw new OperatorError('请用 --role <角色> 至少指定一个角色');
  const password = oneTimePassword();
  const password_hash = await hashPassword(password, deps.passwordHashCost);
  await deps.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('operators')
      .values({
        name,
        password_hash,
        password_is_temporary: 1,
        totp_secret: null,
        totp_last_step: null,
        disabled_at: null,
        created_at: deps.clock.now(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw new OperatorError(`已有名为 ${name} 的运营人员`);
    await trx
      .insertInto('operator_roles')
      .values(chosen.map((role) => ({ operator_id: inserted.id, role })))
      .execute();
    await record(trx, inserted.id);
  });
  return { password, roles: chosen };
}

export interface OperatorSummary {
  name: string;
  roles: string[];
  enrolled: boolean;
  disabled: boolean;
}

/** Every operator, by name, with roles and whether the second factor is enrolled. */
export async function listOperators(db: Db): Promise<OperatorSummary[]> {
  const operators = await db
    .selectFrom('operators')
    .select(['id', 'name', 'totp_secret', 'disabled_at'])
    .orderBy('name')
    .execute();
  const roles = await db.selectFrom('operator_roles').selectAll().orderBy('role').execute();
  return operators.map((operator) => ({
    name: operator.name,
    roles: roles.filter((r) => r.operator_id === operator.id).map((r) => r.role),
    enrolled: operator.totp_secret !== null,
    disabled: operator.disabled_at !== null,
  }));
}

/** Disables an operator and ends his sessions at once. */
export async function disableOperator(
  deps: Omit<OperatorDeps, 'passwordHashCost'>,
  name: string,
  record: (trx: DbOrTx, id: number) => Promise<void>,
): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const operator = await trx
      .selectFrom('operators')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    if (!operator) throw new OperatorError(`没有名为 ${name} 的运营人员`);
    const disabled = await trx
      .updateTable('operators')
      .set({ disabled_at: deps.clock.now() })
      .where('id', '=', operator.id)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    if (Number(disabled.numUpdatedRows) !== 1) throw new OperatorError(`${name} 已停用`);
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await record(trx, operator.id);
  });
}
