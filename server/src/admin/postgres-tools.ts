import { spawn } from 'node:child_process';
import { DEFAULT_MIGRATION_TABLE } from 'kysely';
import pg from 'pg';
import { AdminError } from './context.js';

/**
 * The address without its password, and the password. Other users of the host can read a
 * process's command line, so the password goes to the tool's environment (PGPASSWORD) instead.
 */
export function splitPassword(databaseUrl: string): { address: string; password: string | undefined } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password) || url.searchParams.get('password') || undefined;
  url.password = '';
  url.searchParams.delete('password');
  return { address: url.toString(), password };
}

/** Runs pg_dump or pg_restore on the database `databaseUrl` names; fails with what the tool said. */
export function runPgTool(
  tool: 'pg_dump' | 'pg_restore',
  args: string[],
  databaseUrl: string,
): Promise<void> {
  const { address, password } = splitPassword(databaseUrl);
  return new Promise((resolve, reject) => {
    // No shell: nothing in the arguments is interpreted. --no-password: fail rather than prompt.
    const child = spawn(tool, ['--no-password', `--dbname=${address}`, ...args], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      said = (said + text).slice(-4000);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT'
          ? new AdminError(
              `找不到 ${tool}：请安装 PostgreSQL 客户端工具（Debian/Ubuntu 的软件包 postgresql-client），` +
                '其版本不低于数据库服务器的版本',
            )
          : error,
      );
    });
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new AdminError(`${tool} 失败（${code ?? signal}）：${said.trim()}`));
    });
  });
}

/** Runs `work` with a client of its own on the database `databaseUrl` names. */
export async function withClient<T>(
  databaseUrl: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export const LATEST_MIGRATION_SQL = `select name from ${DEFAULT_MIGRATION_TABLE} order by name desc limit 1`;

/** How many tables the database has outside PostgreSQL's own schemas. */
export async function tableCount(databaseUrl: string): Promise<number> {
  return withClient(databaseUrl, async (client) => {
    const { rows } = await client.query<{ count: string }>(
      "select count(*) as count from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')",
    );
    return Number(rows[0].count);
  });
}
