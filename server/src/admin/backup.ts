import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SQLITE_FILE } from '../db/connect.js';
import { isStoreKey } from '../providers/files/keys.js';
import { createTarWriter } from './archive.js';
import {
  BACKUP_FORMAT,
  CHECKSUMS_ENTRY,
  type DatabaseKind,
  databaseKind,
  displaySize,
  FILES_PREFIX,
  filesDir,
  KIND_LABEL,
  MANIFEST_ENTRY,
  type Manifest,
  type ServiceData,
  SNAPSHOT_ENTRY,
} from './backup-format.js';
import { type AdminArgs, AdminError, single } from './context.js';
import { LATEST_MIGRATION_SQL, runPgTool, withClient } from './postgres-tools.js';

/**
 * better-sqlite3 copies a backup in steps of this many pages. The service writes through other
 * connections, and SQLite starts a step-wise backup over after each such write, so under steady
 * load small steps might never finish. One step copies the whole database in one read
 * transaction, which in WAL mode holds up no writer.
 */
const ALL_PAGES = 0x7fffffff;

/** The operator's file name, relative to the folder they ran `npm run admin` in. */
export function operatorPath(name: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), name);
}

/**
 * `backup <file>`: a consistent snapshot of the database and the stored files in one archive,
 * taken while the service keeps running. The archive is written under a temporary name beside
 * `file` and renamed when complete, so a cut-off backup never looks whole.
 */
export async function backupCommand(data: ServiceData, args: AdminArgs): Promise<string[]> {
  const target = operatorPath(single(args, '备份文件名'));
  if (existsSync(target)) throw new AdminError(`${target} 已存在：备份不覆盖已有文件，请换一个文件名`);
  if (!existsSync(path.dirname(target))) throw new AdminError(`目录 ${path.dirname(target)} 不存在`);
  const kind = databaseKind(data);
  const work = await mkdtemp(path.join(path.dirname(target), `.${path.basename(target)}.tmp-`));
  try {
    const snapshot = path.join(work, SNAPSHOT_ENTRY[kind]);
    const createdAt = data.clock.now();
    const migration =
      kind === 'sqlite'
        ? await snapshotSqlite(data.dataDir, snapshot)
        : await dumpPostgres(data.databaseUrl, snapshot);
    // Stored files are written once under fresh random keys, so those on disk after the snapshot
    // include every file it names.
    const keys = data.localFiles ? await storedKeys(filesDir(data)) : [];

    const part = path.join(work, 'backup.tar');
    const handle = await open(part, 'wx');
    let totals: { database: number; files: number; fileBytes: number; archive: number };
    try {
      const tar = createTarWriter(handle);
      const sums: string[] = [];
      const add = async (
        name: string,
        size: number,
        source: AsyncIterable<Buffer> | Buffer[],
        mtime: number,
      ) => {
        sums.push(`${await tar.add(name, size, source, mtime)}  ${name}`);
      };
      const database = (await stat(snapshot)).size;
      await add(SNAPSHOT_ENTRY[kind], database, createReadStream(snapshot), createdAt);
      let files = 0;
      let fileBytes = 0;
      for (const key of keys) {
        const copied = await addStoredFile(
          path.join(filesDir(data), ...key.split('/')),
          (size, source, mtime) => add(`${FILES_PREFIX}${key}`, size, source, mtime),
        );
        if (copied === null) continue;
        files += 1;
        fileBytes += copied;
      }
      const manifest: Manifest = {
        app: 'quorvel',
        format: BACKUP_FORMAT,
        database: kind,
        createdAt: new Date(createdAt).toISOString(),
        migration,
        fileStore: data.localFiles ? 'local' : 's3',
        files,
      };
      const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
      await add(MANIFEST_ENTRY, manifestBytes.length, [manifestBytes], createdAt);
      const sumsBytes = Buffer.from(`${sums.join('\n')}\n`);
      await tar.add(CHECKSUMS_ENTRY, sumsBytes.length, [sumsBytes], createdAt);
      totals = { database, files, fileBytes, archive: await tar.end() };
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (existsSync(target)) throw new AdminError(`${target} 已存在：备份不覆盖已有文件，请换一个文件名`);
    await rename(part, target);
    return [summaryLine(target, kind, data.localFiles, totals)];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function summaryLine(
  target: string,
  kind: DatabaseKind,
  localFiles: boolean,
  totals: { database: number; files: number; fileBytes: number; archive: number },
): string {
  const files = localFiles
    ? `，文件 ${totals.files} 个 ${displaySize(totals.fileBytes)}`
    : '；文件在 S3 存储桶中，未复制（请用对象存储自身的方式备份存储桶）';
  return `已备份到 ${target}（${displaySize(totals.archive)}）：${KIND_LABEL[kind]} 数据库 ${displaySize(totals.database)}${files}`;
}

/** Takes SQLite's online backup of the service's database into `destination`; answers its newest migration. */
async function snapshotSqlite(dataDir: string, destination: string): Promise<string> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new AdminError(`${dataDir} 下没有数据库 ${SQLITE_FILE}，没有可备份的数据`);
  // A connection of its own, never a copy of the file: in WAL mode the newest commits are in the
  // -wal file, and a file copied mid-write is no database at all.
  const live = new BetterSqlite3(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(destination, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
  const copy = new BetterSqlite3(destination, { fileMustExist: true });
  try {
    // One self-contained file, with no -wal beside it.
    copy.pragma('journal_mode = DELETE');
    return latestMigration(copy.prepare(LATEST_MIGRATION_SQL).get() as { name: string } | undefined);
  } finally {
    copy.close();
  }
}

/** Dumps the PostgreSQL database (pg_dump's custom format) into `destination`; answers its newest migration. */
async function dumpPostgres(databaseUrl: string, destination: string): Promise<string> {
  // Read first: a migration that starts meanwhile waits for the dump's locks, so the dump holds this one.
  const migration = await withClient(databaseUrl, async (client) =>
    latestMigration((await client.query<{ name: string }>(LATEST_MIGRATION_SQL)).rows[0]),
  );
  await runPgTool('pg_dump', ['--format=custom', `--file=${destination}`], databaseUrl);
  return migration;
}

function latestMigration(row: { name: string } | undefined): string {
  if (!row) throw new AdminError('数据库尚未初始化（没有迁移记录），没有可备份的数据');
  return row.name;
}

/** The store keys of the files under `dir`, sorted; temporary files of writes under way are no keys. */
async function storedKeys(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter(isStoreKey)
    .sort();
}

/**
 * Adds the stored file at `file` through `add`; answers its size, or null when the service
 * removed it since it was listed (an outdated generated document).
 */
async function addStoredFile(
  file: string,
  add: (size: number, source: AsyncIterable<Buffer>, mtime: number) => Promise<void>,
): Promise<number | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    // Size and bytes from the open file: removed now, it is still read whole.
    const info = await handle.stat();
    await add(info.size, handle.createReadStream({ autoClose: false }), info.mtimeMs);
    return info.size;
  } finally {
    await handle.close();
  }
}
