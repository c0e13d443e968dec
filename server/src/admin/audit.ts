import { displayDateTime } from '../display.js';
import { appendAuditRows, auditRow } from '../modules/audit/trail.js';
import { type AdminArgs, type AdminContext, AdminError, userByMobile } from './context.js';
import { terminalText } from './terminal-text.js';

// The audit trail of patient data: every hand-out of a consultation's identifiers and files, by
// consultation or by the user who was given them. Reading a trail is itself an entry of it.

/** An entry of the trail as printed, with the name and mobile of the user it names. */
export type AuditTrailRow = Awaited<ReturnType<ReturnType<typeof auditTrailQuery>['execute']>>[number];
type Row = AuditTrailRow;

/** Who was given the data of an entry, as the command line and the console name him. */
export function auditActorText(row: Row): string {
  if (row.actor_kind === 'operator') return `运营:${row.operator ?? ''}`;
  if (row.actor_kind === 'system') return '系统';
  if (row.actor_user_id === null) return '持链接者';
  return `用户#${row.actor_user_id} ${row.name ?? ''} ${row.mobile ?? '(无手机号)'}`;
}

/** What an entry is about, as the command line and the console name it. */
export const auditSubjectText = (row: Pick<Row, 'consultation_id' | 'application_id'>) =>
  row.consultation_id === null ? `医生申请#${row.application_id}` : `会诊#${row.consultation_id}`;

/** An entry of the trail as the console shows it. */
export const auditEntryView = (row: Row) => ({
  id: row.id,
  at: displayDateTime(Number(row.created_at)),
  subject: auditSubjectText(row),
  who: auditActorText(row),
  action: row.action,
  detail: row.detail ?? '',
  ip: row.ip ?? '',
});

const line = (row: Row) =>
  [
    displayDateTime(Number(row.created_at)),
    auditSubjectText(row),
    auditActorText(row),
    row.action,
    row.detail ?? '-',
    row.ip ?? '-',
  ]
    .map(terminalText)
    .join(' ');

/** The trail's entries with the users they name, oldest first. */
export function auditTrailQuery(db: AdminContext['db']) {
  return db
    .selectFrom('audit_entries as a')
    .leftJoin('users as u', 'u.id', 'a.actor_user_id')
    .select([
      'a.id',
      'a.consultation_id',
      'a.application_id',
      'a.actor_user_id',
      'a.actor_kind',
      'a.operator',
      'a.action',
      'a.detail',
      'a.ip',
      'a.created_at',
      'u.name',
      'u.mobile',
    ])
    .orderBy('a.created_at')
    .orderBy('a.id');
}

/** `audit <consultation id>` or `audit --user <mobile>`: the trail, oldest first, one line an entry. */
export async function auditCommand(context: AdminContext, args: AdminArgs): Promise<string[]> {
  const mobile = args.options.user?.trim();
  let rows: Row[];
  let heading: string;
  // The consultations whose entries the operator is shown: each gets its own entry of that.
  let shown: number[];
  if (mobile !== undefined) {
    if (args.positional.length > 0) throw new AdminError(`多余的参数：${args.positional.join(' ')}`);
    const user = await userByMobile(context, mobile);
    rows = await auditTrailQuery(context.db).where('a.actor_user_id', '=', user.id).execute();
    heading = `用户 ${mobile} 的查看记录`;
    shown = [...new Set(rows.flatMap((row) => (row.consultation_id === null ? [] : [row.consultation_id])))];
  } else {
    const text = args.positional[0] ?? '';
    if (args.positional.length !== 1 || !/^[1-9]\d{0,9}$/.test(text)) {
      throw new AdminError('用法：audit <会诊编号> 或 audit --user <手机号>');
    }
    const id = Number(text);
    const consultation = await context.db
      .selectFrom('consultations')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!consultation) throw new AdminError(`没有编号为 ${id} 的会诊`);
    rows = await auditTrailQuery(context.db).where('a.consultation_id', '=', id).execute();
    heading = `会诊 #${id} 的查看记录`;
    shown = [id];
  }

  const now = context.clock.now();
  await appendAuditRows(
    context.db,
    shown.map((consultationId) =>
      auditRow(
        {
          consultationId,
          actor: { kind: 'operator', name: context.operator },
          action: 'admin',
          detail: mobile === undefined ? 'audit' : 'audit --user',
        },
        now,
      ),
    ),
  );
  if (rows.length === 0) return [`${heading}：无`];
  return [`${heading}（时间 动作者 动作 内容 地址）：`, ...rows.map(line)];
}
