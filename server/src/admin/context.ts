import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db, DbOrTx } from '../db/schema.js';
import { appendAuditRows, auditRow } from '../modules/audit/trail.js';
import type { FileStore } from '../providers/files/types.js';

/** What every operator command works with: the service's database and files, a clock and who is acting. */
export interface AdminContext {
  db: Db;
  /**
   * The service's file store, for commands that bring files (imported content). The command line
   * always opens it; tests of commands that store nothing leave it out.
   */
  files?: FileStore;
  /**
   * The sites whose pages the app embeds, from the service's configuration: the content import
   * checks live entries against them. Tests of other commands leave it out.
   */
  embeddedOrigins?: readonly string[];
  clock: Clock;
  /**
   * The service's deadline settings, for commands that open a demand to doctors again. The command
   * line always gives them; tests of commands that set no deadline leave them out.
   */
  deadlines?: Config['deadlines'];
  /** The scrypt cost of new passwords, from the service's configuration; tests give a cheap one. */
  passwordHashCost?: number;
  /** The OS user who runs the command, or the name given with --operator. */
  operator: string;
}

/** A command's options after its positional arguments, such as `--reason 证件模糊`. */
export interface AdminArgs {
  positional: string[];
  options: Record<string, string>;
}

/** A refusal of the operator's input: printed as it is, with a non-zero exit and nothing changed. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * Records an operator action; call it inside the transaction of the change it describes. An
 * action on a consultation goes into its audit trail too, in the same transaction.
 */
export async function recordAction(
  trx: DbOrTx,
  context: AdminContext,
  action: { action: string; table: string; id: number; detail?: string },
): Promise<void> {
  if (action.table === 'consultations') {
    const actor = { kind: 'operator', name: context.operator } as const;
    await appendAuditRows(trx, [
      auditRow(
        { consultationId: action.id, actor, action: 'admin', detail: action.action },
        context.clock.now(),
      ),
    ]);
  }
  await trx
    .insertInto('operator_actions')
    .values({
      operator: context.operator,
      action: action.action,
      target_table: action.table,
      target_id: action.id,
      detail: action.detail ?? null,
      created_at: context.clock.now(),
    })
    .execute();
}

/** The one positional argument a command needs, or a refusal naming it. */
export function single(args: AdminArgs, name: string): string {
  const [value, ...rest] = args.positional;
  if (!value) throw new AdminError(`缺少${name}`);
  if (rest.length > 0) throw new AdminError(`多余的参数：${rest.join(' ')}`);
  return value;
}

/** The `--reason` text a refusal must carry. */
export function reasonOf(args: AdminArgs): string {
  const reason = (args.options.reason ?? '').trim();
  if (!reason) throw new AdminError('请用 --reason <理由> 说明原因');
  return reason;
}

/** The user the operator names by mobile, or a refusal saying there is none. */
export async function userByMobile(context: AdminContext, mobile: string) {
  const user = await context.db
    .selectFrom('users')
    .select(['id', 'name', 'is_moderator'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!user) throw new AdminError(`没有手机号为 ${mobile} 的用户`);
  return user;
}
