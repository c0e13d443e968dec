import { auditCommand } from './audit.js';
import { backupCommand } from './backup.js';
import type { ServiceData } from './backup-format.js';
import { contentCommand } from './content.js';
import { type AdminArgs, type AdminContext, AdminError } from './context.js';
import { approveApplication, listApplications, rejectApplication } from './doctors.js';
import { dismissReport, hideThread, listReports, restoreThread, setModerator } from './forum.js';
import { operatorCommand } from './operators.js';
import { listOverdue, reassignDemand, refundDemand } from './refunds.js';
import { restoreCommand } from './restore.js';
import { hasControlCharacters } from './terminal-text.js';
import { listWithdrawals, payWithdrawal, refuseWithdrawal } from './withdrawals.js';

interface Command {
  /**
   * Text for the help only. The table's key is what selects the command, so a rename has to change
   * both.
   */
  usage: string;
  summary: string;
  /**
   * The lines it resolves to become stdout. It refuses by throwing an AdminError, whose message
   * goes to stderr with code 1.
   */
  run(context: AdminContext, args: AdminArgs): Promise<string[]>;
}

const COMMANDS: Record<string, Command> = {
  doctors: { usage: 'doctors', summary: '待审核的医生申请（身份证号已遮蔽）', run: listApplications },
  approve: { usage: 'approve <mobile>', summary: '通过该用户的医生申请', run: approveApplication },
  reject: {
    usage: 'reject <mobile> --reason <text>',
    summary: '驳回该用户的医生申请',
    run: rejectApplication,
  },
  withdrawals: { usage: 'withdrawals', summary: '待处理的提现申请', run: listWithdrawals },
  pay: { usage: 'pay <id>', summary: '记录该提现已转账支付', run: payWithdrawal },
  refuse: {
    usage: 'refuse <id> --reason <text>',
    summary: '拒绝该提现，金额退回余额',
    run: refuseWithdrawal,
  },
  overdue: {
    usage: 'overdue',
    summary: '超过接单或报告期限的需求、需要处理的退款及失败的后台任务',
    run: listOverdue,
  },
  refund: {
    usage: 'refund <id> --reason <text>',
    summary: '为该已支付、未完成报告的需求全额退款；退款关闭的重新申请',
    run: refundDemand,
  },
  reassign: {
    usage: 'reassign <id> --reason <text>',
    summary: '收回该已接单、未完成报告的需求，重新开放给其他医生接单',
    run: reassignDemand,
  },
  content: {
    usage: 'content import <file.json>',
    summary: '导入课程与资讯（先检查每条记录，有误则不导入）',
    run: contentCommand,
  },
  reports: { usage: 'reports', summary: '待处理的论坛举报（举报人手机号已遮蔽）', run: listReports },
  'hide-thread': {
    usage: 'hide-thread <id> --reason <text>',
    summary: '隐藏该帖子（仅作者可见），其举报记为已处理',
    run: hideThread,
  },
  'restore-thread': { usage: 'restore-thread <id>', summary: '恢复被隐藏或删除的帖子', run: restoreThread },
  'dismiss-report': { usage: 'dismiss-report <id>', summary: '驳回该举报，帖子不变', run: dismissReport },
  moderator: {
    usage: 'moderator <mobile> on|off',
    summary: '设置或取消论坛版主（可删除任何帖子与回复）',
    run: setModerator,
  },
  operator: {
    usage: 'operator add <name> --role <role>…',
    summary: '添加运营后台人员（打印一次性密码）；operator list 列出，operator disable <name> 停用',
    run: operatorCommand,
  },
  audit: {
    usage: 'audit <id> | audit --user <mobile>',
    summary: '该会诊（或该用户）的患者数据查看记录',
    run: auditCommand,
  },
};

/**
 * Commands on the data as it lies: they neither open nor migrate the database the way the others
 * do, since a backup must not change what it copies and a restore needs an empty data directory.
 */
interface DataCommand {
  usage: string;
  summary: string;
  /**
   * There is no context here, so `--operator` reaches these commands only as an entry in
   * `args.options`.
   */
  run(data: ServiceData, args: AdminArgs): Promise<string[]>;
}

const DATA_COMMANDS: Record<string, DataCommand> = {
  backup: {
    usage: 'backup <file>',
    summary: '把数据库和本地文件备份为一个文件（服务可照常运行）',
    run: backupCommand,
  },
  restore: {
    usage: 'restore <file>',
    summary: '把备份恢复到空的数据目录（及空的数据库）',
    run: restoreCommand,
  },
};

/** Options that take a value; anything else starting with "--" is refused. */
const VALUE_OPTIONS = new Set(['reason', 'operator', 'user', 'role']);
/** Options that may be given more than once; their values are kept comma-separated. */
const REPEATED_OPTIONS = new Set(['role']);

/**
 * Built once at load from both tables, so a new entry is listed without further work. Usages are
 * padded to 36 columns: the longest now, audit's, has 34 characters, and one of 36 or more would
 * touch its summary.
 */
export const HELP = [
  'Quorvel 运营命令：npm run admin -- <命令> [参数]',
  '',
  ...[...Object.values(COMMANDS), ...Object.values(DATA_COMMANDS)].map(
    (c) => `  ${c.usage.padEnd(36)}${c.summary}`,
  ),
  '',
  '选项：',
  `  ${'--operator <name>'.padEnd(36)}记录为操作人（默认为当前系统用户）`,
  `  ${'--help'.padEnd(36)}显示本帮助`,
  '',
  '数据库与服务相同：DATA_DIR 下的 SQLite，或 DATABASE_URL 指向的 PostgreSQL。',
].join('\n');

/** The command line split into the command, its positional arguments and its options. */
export function parseArgs(argv: string[]): { command: string | undefined; args: AdminArgs; help: boolean } {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
    } else if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
      if (!VALUE_OPTIONS.has(name)) throw new AdminError(`未知选项：${arg}`);
      const value = inline ?? argv[++i];
      if (value === undefined) throw new AdminError(`选项 --${name} 缺少取值`);
      options[name] = REPEATED_OPTIONS.has(name) && options[name] ? `${options[name]},${value}` : value;
    } else {
      positional.push(arg);
    }
  }
  const [command, ...rest] = positional;
  return { command, args: { positional: rest, options }, help };
}

export interface AdminOutcome {
  code: number;
  stdout: string[];
  stderr: string[];
}

/**
 * Runs one operator command. `openContext` is called only for a command that needs the database,
 * so `--help` works without one; `serviceData` only for backup and restore. A refusal of the input
 * exits with 1 and changes nothing.
 */
export async function runAdmin(
  argv: string[],
  openContext: (operator: string | undefined) => Promise<AdminContext>,
  serviceData?: () => ServiceData,
): Promise<AdminOutcome> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    return { code: 1, stdout: [], stderr: [error.message, '', HELP] };
  }
  const { command, args, help } = parsed;
  if (help || command === 'help') return { code: 0, stdout: [HELP], stderr: [] };
  // The name is recorded with every action and printed in the audit trail, where it must not
  // start lines of its own or steer the reader's terminal.
  if (hasControlCharacters(args.options.operator ?? '')) {
    return { code: 1, stdout: [], stderr: ['--operator 的名字不能含控制字符（如换行、ESC）'] };
  }
  if (!command) return { code: 1, stdout: [], stderr: ['缺少命令', '', HELP] };
  const entry = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  const dataEntry = Object.hasOwn(DATA_COMMANDS, command) ? DATA_COMMANDS[command] : undefined;
  let run: () => Promise<string[]>;
  if (entry) {
    const context = await openContext(args.options.operator?.trim() || undefined);
    run = () => entry.run(context, args);
  } else if (dataEntry) {
    if (!serviceData) throw new Error(`${command} needs the service's data`);
    const data = serviceData();
    run = () => dataEntry.run(data, args);
  } else {
    return { code: 1, stdout: [], stderr: [`未知命令：${command}`, '', HELP] };
  }
  try {
    return { code: 0, stdout: await run(), stderr: [] };
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    return { code: 1, stdout: [], stderr: [error.message] };
  }
}
