/*
 * Checks a backup archive, unpacks it into a staging directory and then moves the result into
 * place. `restoreCommand` drives the steps: `readBackup` validates the listing, checksums and
 * manifest without writing anything, the target's database kind, migrations and emptiness are
 * checked next, and `unpack` then copies each entry while hashing it. One open file handle serves
 * all the reading, and a `Backup` carries the entries and their expected sums between the steps.
 * Refusals are raised as `AdminError` with a message for the operator.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { type FileHandle, mkdir, mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { SQLITE_FILE } from '../db/connect.js';
import { migrations } from '../db/migrations/index.js';
import { displayDateTime } from '../display.js';
import { isStoreKey } from '../providers/files/keys.js';
import { entryBytes, listTar, type TarEntry, TarError } from './archive.js';
import { operatorPath } from './backup.js';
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
import { runPgTool, tableCount } from './postgres-tools.js';

/** A backup read so far: its manifest, the entries to restore and the checksum each must have. */
interface Backup {
  manifest: Manifest;
  snapshot: TarEntry;
  files: TarEntry[];
  /**
   * Keyed by entry name, with SHA-256 sums in lower-case hex. `readBackup` makes sure that every
   * entry but the checksum list itself has one.
   */
  sums: Map<string, string>;
}

/**
 * `restore <file>`: puts a backup into an empty data directory (and, on PostgreSQL, an empty
 * database). Everything is unpacked beside the data and checked against its checksum before
 * anything is put in place; the service's migrations bring the database up to date when it starts.
 */
export async function restoreCommand(data: ServiceData, args: AdminArgs): Promise<string[]> {
  const source = operatorPath(single(args, '备份文件名'));
  let handle: FileHandle;
  try {
    handle = await open(source, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new AdminError(`找不到备份文件 ${source}`);
    throw error;
  }
  try {
    const backup = await readBackup(handle, source);
    const { manifest } = backup;
    const kind = databaseKind(data);
    // A snapshot is in its own database's format, so it cannot be loaded into the other kind.
    if (manifest.database !== kind) {
      throw new AdminError(
        `这是 ${KIND_LABEL[manifest.database]} 数据库的备份，而当前配置的是 ${KIND_LABEL[kind]}` +
          `（${kind === 'sqlite' ? '未设置 DATABASE_URL' : 'DATABASE_URL'}）：只能恢复到同一种数据库`,
      );
    }
    // Backups from older versions pass, because their last migration is still in the list.
    // `Object.hasOwn` keeps a manifest value such as `toString` from matching an inherited
    // property.
    if (!Object.hasOwn(migrations, manifest.migration)) {
      throw new AdminError(
        `这份备份来自更新版本的 Quorvel（数据库迁移 ${manifest.migration}），请先升级到该版本再恢复`,
      );
    }
    // Comes before the first write, so a refused target is left as it was.
    await requireEmpty(data, kind);

    await mkdir(data.dataDir, { recursive: true });
    // Staging sits inside the data directory because `rename` fails across file systems.
    const staging = await mkdtemp(path.join(data.dataDir, '.restore-'));
    try {
      const snapshot = path.join(staging, SNAPSHOT_ENTRY[kind]);
      await unpack(handle, backup, backup.snapshot, snapshot, source);
      for (const entry of backup.files) {
        // Archive names use `/`; splitting them lets `path.join` build the path in the platform's
        // own form. `readBackup` has already checked these names with `isStoreKey`.
        await unpack(handle, backup, entry, path.join(staging, ...entry.name.split('/')), source);
      }
      // pg_restore, the step likeliest to fail, runs in one transaction before anything is put in
      // place. SQLite's file goes in after the files, so the service never starts on a database
      // whose files are still missing.
      const unpackedFiles = path.join(staging, 'files');
      if (kind === 'postgresql') {
        await runPgTool(
          'pg_restore',
          ['--no-owner', '--single-transaction', '--exit-on-error', snapshot],
          data.databaseUrl,
        );
      }
      // A backup without files creates no such directory, and the target's file directory is then
      // left alone.
      if (existsSync(unpackedFiles)) {
        // `rename` cannot replace a directory that has contents. `requireEmpty` found no files
        // here, so what this removes is at most a tree of empty directories.
        await rm(filesDir(data), { recursive: true, force: true });
        await rename(unpackedFiles, filesDir(data));
      }
      if (kind === 'sqlite') await rename(snapshot, path.join(data.dataDir, SQLITE_FILE));
    } finally {
      // Runs after success too, when the PostgreSQL snapshot, which is never moved, is still in
      // there.
      await rm(staging, { recursive: true, force: true });
    }
    return summaryLines(data, backup);
  } finally {
    await handle.close();
  }
}

function summaryLines(data: ServiceData, { manifest, snapshot, files }: Backup): string[] {
  const fileBytes = files.reduce((sum, entry) => sum + entry.size, 0);
  const lines = [
    `已恢复 ${displayDateTime(Date.parse(manifest.createdAt))} 的备份（${KIND_LABEL[manifest.database]}，` +
      `数据库迁移 ${manifest.migration}）：数据库 ${displaySize(snapshot.size)}，` +
      `文件 ${files.length} 个 ${displaySize(fileBytes)}`,
  ];
  // Two different gaps: a backup made with S3 storage holds no stored files, while a local one
  // restored under an S3 configuration puts them on a disk the service does not read.
  if (manifest.fileStore === 's3') {
    lines.push('备份时文件存放在 S3 存储桶中，不在这份备份里：请用对象存储自身的备份恢复存储桶');
  } else if (!data.localFiles && files.length > 0) {
    lines.push(`当前配置为 S3 文件存储，服务不读取 ${filesDir(data)}：请把其中的文件按原路径上传到存储桶`);
  }
  lines.push('现在可以启动服务，它启动时会把数据库升级到当前版本');
  return lines;
}

/** Refuses a target that already holds data: a restore never mixes a backup into other data. */
async function requireEmpty(data: ServiceData, kind: DatabaseKind): Promise<void> {
  // Collected rather than thrown one by one, so the operator sees a used database and leftover
  // files in one message.
  const problems: string[] = [];
  if (kind === 'sqlite') {
    // The `-wal` and `-shm` files belong to SQLite's write-ahead log. Left from an earlier
    // database, they would not match the restored one.
    const present = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`].filter((name) =>
      existsSync(path.join(data.dataDir, name)),
    );
    if (present.length > 0) problems.push(`${data.dataDir} 已有数据库（${present.join('、')}）`);
  } else {
    const tables = await tableCount(data.databaseUrl);
    if (tables > 0) problems.push(`DATABASE_URL 所指的数据库已有 ${tables} 张表`);
  }
  if (await holdsFiles(filesDir(data))) problems.push(`${filesDir(data)} 已有文件`);
  if (problems.length > 0) {
    throw new AdminError(`${problems.join('，')}：恢复只写入空的数据目录和空的数据库，不覆盖现有数据`);
  }
}

async function holdsFiles(dir: string): Promise<boolean> {
  if (!existsSync(dir)) return false;
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Empty directories do not count as data, at whatever depth; anything else does, symbolic links
  // included.
  return entries.some((entry) => !entry.isDirectory());
}

/** Lists the archive and reads its checksums and manifest; refuses a foreign or damaged file. */
async function readBackup(handle: FileHandle, source: string): Promise<Backup> {
  const foreign = new AdminError(`${source} 不是 Quorvel 的备份文件`);
  let entries: TarEntry[];
  try {
    entries = await listTar(handle);
  } catch (error) {
    // Other errors, such as a failed read, say nothing about the archive's format and pass through
    // unchanged.
    if (!(error instanceof TarError)) throw error;
    throw error.foreign ? foreign : damaged(source, error.message);
  }
  const manifestEntry = entries.find((entry) => entry.name === MANIFEST_ENTRY);
  if (!manifestEntry) throw foreign;
  // The checksum list must be the last entry, so an archive cut short is noticed here. The size
  // limit, 67,108,864 bytes, matters because `readWhole` holds the entry in memory.
  const sumsEntry = entries.at(-1);
  if (sumsEntry?.name !== CHECKSUMS_ENTRY || sumsEntry.size > 64 * 1024 * 1024) {
    throw damaged(source, `末尾缺少 ${CHECKSUMS_ENTRY}`);
  }
  const sums = parseSums(await readWhole(handle, sumsEntry), source);
  if (manifestEntry.size > 64 * 1024) throw foreign;
  const manifestBytes = await readWhole(handle, manifestEntry);
  // Compared before parsing, so a damaged manifest is reported as damage. A missing sum is
  // `undefined`, which never equals the digest, and is refused the same way.
  if (createHash('sha256').update(manifestBytes).digest('hex') !== sums.get(MANIFEST_ENTRY)) {
    throw damaged(source, `${MANIFEST_ENTRY} 与校验和不符`);
  }
  const manifest = parseManifest(manifestBytes, foreign);

  const snapshot = entries.find((entry) => entry.name === SNAPSHOT_ENTRY[manifest.database]);
  const files = entries.filter((entry) => entry.name.startsWith(FILES_PREFIX));
  const known = new Set([MANIFEST_ENTRY, CHECKSUMS_ENTRY, SNAPSHOT_ENTRY[manifest.database]]);
  // Covers a snapshot of the other database kind as well, since `known` holds just the one the
  // manifest names.
  const stray = entries.find(
    (entry) =>
      !known.has(entry.name) &&
      !(entry.name.startsWith(FILES_PREFIX) && isStoreKey(entry.name.slice(FILES_PREFIX.length))),
  );
  if (!snapshot) throw damaged(source, '缺少数据库快照');
  if (stray) throw damaged(source, `含有多余的条目 ${stray.name}`);
  // With 2 file entries and a manifest that says 3, the restore stops here.
  if (files.length !== manifest.files)
    throw damaged(source, `含文件 ${files.length} 个，清单记载 ${manifest.files} 个`);
  const unsummed = entries.find((entry) => entry !== sumsEntry && !sums.has(entry.name));
  if (unsummed) throw damaged(source, `${unsummed.name} 缺少校验和`);
  return { manifest, snapshot, files, sums };
}

function damaged(source: string, detail: string): AdminError {
  // The message promises that nothing was restored, so it fits only failures before anything is
  // put in place, as in `readBackup` and `unpack`.
  return new AdminError(`备份文件 ${source} 已损坏或不完整（${detail}），未恢复任何内容`);
}

function parseSums(bytes: Buffer, source: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of bytes.toString('utf8').split('\n')) {
    // The newline after the last line leaves an empty piece at the end.
    if (!line) continue;
    // The line format of `sha256sum`: 64 hex digits, two spaces, then the name.
    const match = /^([0-9a-f]{64}) {2}(.+)$/.exec(line);
    if (!match) throw damaged(source, `${CHECKSUMS_ENTRY} 无法读取`);
    sums.set(match[2], match[1]);
  }
  return sums;
}

function parseManifest(bytes: Buffer, foreign: AdminError): Manifest {
  let value: Partial<Manifest>;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw foreign;
  }
  if (value?.app !== 'quorvel') throw foreign;
  // Checked before the other fields, because another format may lay them out differently and
  // should get this message, not the one for a foreign file.
  if (value.format !== BACKUP_FORMAT) {
    throw new AdminError(
      `备份格式版本 ${String(value.format)} 不受支持：请用制作这份备份的 Quorvel 版本或更新的版本恢复`,
    );
  }
  const valid =
    (value.database === 'sqlite' || value.database === 'postgresql') &&
    typeof value.createdAt === 'string' &&
    !Number.isNaN(Date.parse(value.createdAt)) &&
    typeof value.migration === 'string' &&
    (value.fileStore === 'local' || value.fileStore === 's3') &&
    Number.isSafeInteger(value.files) &&
    (value.files ?? -1) >= 0;
  if (!valid) throw foreign;
  return value as Manifest;
}

/**
 * Its callers limit the entry's size first; snapshots and stored files go through `unpack`, chunk
 * by chunk.
 */
async function readWhole(handle: FileHandle, entry: TarEntry): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of entryBytes(handle, entry)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Writes one entry to `destination`, refusing it when its bytes do not match their checksum. */
async function unpack(
  handle: FileHandle,
  backup: Backup,
  entry: TarEntry,
  destination: string,
  source: string,
) {
  await mkdir(path.dirname(destination), { recursive: true });
  // `wx` fails when the path exists, so two file entries with the same name stop the restore
  // instead of one overwriting the other.
  const out = await open(destination, 'wx');
  const hash = createHash('sha256');
  try {
    for await (const chunk of entryBytes(handle, entry)) {
      hash.update(chunk);
      // A write may take fewer bytes than offered: if 40,000 of 65,536 are written, the next round
      // continues at offset 40,000.
      for (let done = 0; done < chunk.length; ) done += (await out.write(chunk, done)).bytesWritten;
    }
    // Flushed to disk here, so a later rename does not put a file in place whose contents are
    // still unwritten.
    await out.sync();
  } finally {
    await out.close();
  }
  // The bad copy is still in staging at this point, and the `finally` in `restoreCommand` removes
  // it.
  if (hash.digest('hex') !== backup.sums.get(entry.name)) {
    throw damaged(source, `${entry.name} 与校验和不符`);
  }
}
