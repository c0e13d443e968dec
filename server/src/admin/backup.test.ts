/*
 * Takes backups of a running test service, restores them elsewhere and compares rows and file
 * bytes on both sides. The main scenario keeps a write load going during the backup, so it tests
 * that the archive is a consistent snapshot and not just a copy of a quiet database. It then
 * starts a service on the restored data and uses it over HTTP. A table of refusals feeds in
 * damaged, foreign or mismatched archives and checks that the target stays as it was. SQLite runs
 * by default; PostgreSQL runs the same scenario when a server is configured.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Actor, actor, publishPaid } from '../../test/consultations.js';
import { postgresUrl, scratchPostgresDatabase } from '../../test/databases.js';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  post,
  startTestServer,
  type TestServer,
  useTestServer,
} from '../../test/helpers.js';
import { ultrasoundPng } from '../../test/images.js';
import type { Db } from '../db/schema.js';
import { creditSolvedConsultation } from '../modules/earnings/ledger.js';
import { createTarWriter } from './archive.js';
import type { ServiceData } from './backup-format.js';
import { runAdmin } from './cli.js';

// Both runs of the suite: these tests pick their database themselves.
const server = useTestServer({ env: { DATABASE_URL: '' } });

const folders: string[] = [];
// Folders are removed once, after all tests, because the backup made in `beforeAll` is shared by
// the refusal cases.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
function tempDir(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-backup-'));
  folders.push(folder);
  return folder;
}

/**
 * `changes` is spread last, so a test can point the same source at a fresh data dir, another
 * database or a bucket.
 */
const dataOf = (s: TestServer, changes: Partial<ServiceData> = {}): ServiceData => ({
  dataDir: s.config.dataDir,
  databaseUrl: s.config.databaseUrl,
  localFiles: true,
  clock: s.clock,
  ...changes,
});

/**
 * The first callback is how other commands get an open database; here it throws, so a backup or
 * restore that used it would fail its test. The second callback supplies the plain data these two
 * commands work from.
 */
const admin = (data: ServiceData, ...argv: string[]) =>
  runAdmin(
    argv,
    () => {
      throw new Error('backup and restore must not open the database as the other commands do');
    },
    () => data,
  );

/** Every regular file under `dir`, by its path relative to it, with its bytes. */
function filesUnder(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Separators are turned into `/` so that the map's keys have the form of store keys and can be
    // looked up by them on any platform.
    files.set(path.relative(dir, file).split(path.sep).join('/'), readFileSync(file));
  }
  return files;
}

/** The store key an upload's signed address names. */
const keyOf = (address: string) => address.replace(/\?.*/, '').slice('/sys/common/static/'.length);

/** Uploads a new picture through the service, as the phone does; answers its signed address. */
async function uploadPicture(s: TestServer, token: string, seed: number): Promise<string> {
  const body = new FormData();
  body.append('type', 'image');
  // The seed varies from round to round, so that the load uploads a new picture each time and the
  // byte comparison later can tell files apart.
  body.append(
    'file',
    new Blob([new Uint8Array(ultrasoundPng(64, 48, seed))], { type: 'image/png' }),
    'frame.png',
  );
  const reply = await fetch(`${s.url}/api/common/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  const json = await reply.json();
  // Thrown inside the load, this ends its loop; the error surfaces when `stop()` awaits the loop.
  if (!json.success) throw new Error(`upload refused: ${json.message}`);
  return json.result.path;
}

/**
 * Demands published with a new picture, paid, then solved and credited in one transaction, one
 * after another until stopped. `addresses` are the pictures' signed addresses.
 */
function writeLoad(s: TestServer, requester: Actor, doctor: Actor) {
  let stopped = false;
  // This object is updated while the load runs, so callers that need a fixed view must copy what
  // they read from it.
  const state = { committed: 0, addresses: [] as string[] };
  const running = (async () => {
    for (let seed = 1; !stopped; seed++) {
      const picture = await uploadPicture(s, requester.token, seed);
      // The address is noted as soon as the upload is answered, before the demand that uses it
      // exists. The list can therefore be one longer than the number of finished rounds.
      state.addresses.push(picture);
      const id = await publishPaid(s, requester, { images: [picture] });
      // The status change and the credit commit together. The later check that solved demands and
      // credits match depends on this: only a backup that mixed two moments could hold one without
      // the other.
      await s.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('consultations')
          .set({ status: 3, accepted_by: doctor.id })
          .where('id', '=', id)
          .execute();
        await creditSolvedConsultation(trx, {
          consultationId: id,
          doctorId: doctor.id,
          feeFen: 20000,
          now: s.clock.now(),
          platformSharePercent: 20,
        });
      });
      // Counted after the commit, so the number never includes a round that is still in flight.
      state.committed += 1;
    }
  })();
  return {
    state,
    async stop() {
      // The flag is read between rounds only, so the round under way is finished, and the caller
      // waits for it before reading final rows.
      stopped = true;
      await running;
    },
  };
}

const TABLES = ['consultations', 'payment_orders', 'ledger_entries', 'uploads'] as const;

/**
 * Ordering by id gives the reads before, during and after the backup the same sequence.
 */
async function rowsOf(db: Db) {
  return {
    consultations: await db.selectFrom('consultations').selectAll().orderBy('id').execute(),
    payment_orders: await db.selectFrom('payment_orders').selectAll().orderBy('id').execute(),
    ledger_entries: await db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
    uploads: await db.selectFrom('uploads').selectAll().orderBy('id').execute(),
  };
}

/**
 * Backs up `source` while demands are published, paid and credited on it, restores the backup
 * into `target` and starts a service there; checks that every row committed before the backup
 * began is back as it was, with every file the restored uploads name.
 */
async function backUpBusyAndRestore(source: TestServer, target: ServiceData) {
  const requester = await actor(source);
  const doctor = await actor(source, { is_docter: 1 });
  const load = writeLoad(source, requester, doctor);
  const file = path.join(tempDir(), 'quorvel.tar');
  let backedUp: Awaited<ReturnType<typeof admin>>;
  let before: Awaited<ReturnType<typeof rowsOf>>;
  let addressesBefore: string[];
  let writtenMeanwhile: number;
  try {
    // Waits until three rounds are committed, so the backup has solved demands, credits and files
    // to carry over.
    await vi.waitFor(() => expect(load.state.committed).toBeGreaterThanOrEqual(3), { timeout: 20_000 });
    // The rows are read first and the addresses copied after them. Both happen before the backup
    // starts, so all of it must be found in the restored service. The spread is needed because the
    // load goes on appending to the original list.
    before = await rowsOf(source.db);
    addressesBefore = [...load.state.addresses];
    const committedBefore = load.state.committed;
    backedUp = await admin(dataOf(source), 'backup', file);
    // The difference counts rounds committed while the backup ran. It is checked to be above zero
    // further down, since otherwise the backup would have run without any concurrent write and
    // proved little.
    writtenMeanwhile = load.state.committed - committedBefore;
  } finally {
    // The load is stopped even when the backup or an assertion fails, or it would go on writing to
    // a server that is being shut down.
    await load.stop();
  }
  // Read after the load has stopped, so this is the source's final state, which tells which of the
  // earlier rows changed later.
  const live = await rowsOf(source.db);
  expect(backedUp).toEqual({
    code: 0,
    stdout: [
      expect.stringMatching(/^已备份到 .*quorvel\.tar（.+）：(SQLite|PostgreSQL) 数据库 .+，文件 \d+ 个 .+$/),
    ],
    stderr: [],
  });
  expect(writtenMeanwhile).toBeGreaterThan(0);

  const restored = await admin(target, 'restore', file);
  // The date is exact because the manifest's time comes from the test clock, shown in China time;
  // the kind and migration are only matched by shape.
  expect(restored).toEqual({
    code: 0,
    stdout: [
      expect.stringMatching(/^已恢复 2026-12-20 14:30 的备份（(SQLite|PostgreSQL)，数据库迁移 \d{4}-.+）：/),
      '现在可以启动服务，它启动时会把数据库升级到当前版本',
    ],
    stderr: [],
  });

  // The service starts on the restored data itself, which shows that the restored database can be
  // opened and brought up by the normal start.
  const service = await startTestServer({
    env: { DATABASE_URL: target.databaseUrl },
    config: { dataDir: target.dataDir },
    empty: true,
  });
  try {
    const after = await rowsOf(service.db);
    // Every row committed before the backup began is back; the load's demand in flight then may
    // have moved on since, every other row is as it was.
    for (const table of TABLES) {
      // Rows are looked up by id, as the restored and final tables may hold rows that the earlier
      // read did not.
      const restoredRows = new Map<number, unknown>(after[table].map((row) => [row.id, row]));
      const liveRows = new Map<number, unknown>(live[table].map((row) => [row.id, row]));
      for (const row of before[table]) {
        expect(restoredRows.has(row.id)).toBe(true);
        // A row equal in the first read and in the final state did not change in between, so the
        // backup must hold that same version. A demand that went from paid to solved meanwhile may
        // be restored in either state, so for it only its presence is checked.
        if (isDeepStrictEqual(liveRows.get(row.id), row)) expect(restoredRows.get(row.id)).toEqual(row);
      }
    }
    // A snapshot, not a mix: the demands it holds as solved are exactly those it holds credits for.
    const solved = after.consultations.filter((row) => row.status === 3 && row.accepted_by === doctor.id);
    const credits = after.ledger_entries.filter((row) => row.user_id === doctor.id);
    // The default sort compares numbers as text, so 10 comes before 9. Both lists are sorted the
    // same way, so the comparison is still sound.
    expect(credits.map((row) => row.consultation_id).sort()).toEqual(solved.map((row) => row.id).sort());

    // Every file the restored uploads name is back, byte for byte.
    const liveFiles = filesUnder(path.join(source.config.dataDir, 'files'));
    const restoredFiles = filesUnder(path.join(target.dataDir, 'files'));
    // (The demo's own upload rows come with no files.)
    const loaded = new Set(load.state.addresses.map(keyOf));
    const named = after.uploads.filter((row) => loaded.has(row.key));
    // At least the pictures uploaded before the backup must be named; those uploaded while it ran
    // may add to them.
    expect(named.length).toBeGreaterThanOrEqual(addressesBefore.length);
    for (const { key } of named) {
      // A file missing from the restore gives `undefined`, which is not `true`, so it fails here
      // with its key as the message.
      expect(restoredFiles.get(key)?.equals(liveFiles.get(key) ?? Buffer.alloc(0)), key).toBe(true);
    }
    // And the restored service serves them to the app under the addresses it handed out.
    const picture = await fetch(`${service.url}${addressesBefore[0]}`);
    // The address was signed by the source service, so a 200 shows that the restored one still
    // accepts it.
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(liveFiles.get(keyOf(addressesBefore[0])));
    // Logging in as the demo user shows that accounts came back as well, which the four compared
    // tables do not cover.
    const login = await post(service, '/api/password_login', { mobile: DEMO_USER, password: DEMO_PASSWORD });
    expect(login.body.success).toBe(true);
  } finally {
    await service.close();
  }
  // The archive is handed back so that a caller can restore it a second time.
  return file;
}

describe('backup and restore on SQLite', () => {
  it('backs up a busy service and restores every committed row and file into a fresh data dir', async () => {
    // Only the data dir differs from the source's; the database URL is empty on both sides, as the
    // suite's server is set up with SQLite.
    await backUpBusyAndRestore(server(), dataOf(server(), { dataDir: tempDir() }));
  }, 60_000);

  it('leaves the files out when they are in an S3 bucket, and says so', async () => {
    const file = path.join(tempDir(), 's3.tar');
    // The files still lie in the source's local folder, so an archive with 0 files shows that the
    // setting decides, not what is on disk.
    const outcome = await admin(dataOf(server(), { localFiles: false }), 'backup', file);
    expect(outcome.stdout[0]).toMatch(/；文件在 S3 存储桶中，未复制（请用对象存储自身的方式备份存储桶）$/);
    const target = tempDir();
    const restored = await admin(dataOf(server(), { dataDir: target, localFiles: false }), 'restore', file);
    expect(restored.stdout).toEqual([
      expect.stringMatching(/：数据库 .+，文件 0 个 0 B$/),
      '备份时文件存放在 S3 存储桶中，不在这份备份里：请用对象存储自身的备份恢复存储桶',
      '现在可以启动服务，它启动时会把数据库升级到当前版本',
    ]);
    // The restored data dir holds the database and nothing else: no empty files folder and no
    // leftovers from the restore.
    expect(readdirSync(target)).toEqual(['quorvel.db']);
  });

  describe('refusals', () => {
    let good: string;
    // One real backup serves all cases below. Those that need a damaged one work on a copy, so the
    // shared file must stay unchanged.
    beforeAll(async () => {
      good = path.join(tempDir(), 'good.tar');
      expect((await admin(dataOf(server()), 'backup', good)).code).toBe(0);
    });

    /** A backup-like archive with `entries` and a manifest changed by `manifest` (none when null). */
    async function crafted(manifest: Record<string, unknown> | null, entries: Record<string, string> = {}) {
      const file = path.join(tempDir(), 'crafted.tar');
      const handle = await open(file, 'wx');
      const tar = createTarWriter(handle);
      const sums: string[] = [];
      const add = async (name: string, text: string) => {
        const bytes = Buffer.from(text);
        // Two spaces between hash and name follow the format of `sha256sum`. The hash is the one
        // the tar writer answers, so the sums are right and a refusal comes from the content under
        // test.
        sums.push(`${await tar.add(name, bytes.length, [bytes], Date.now())}  ${name}`);
      };
      // The order is that of a real backup: entries, then the manifest, then the sums, which do
      // not list themselves.
      for (const [name, text] of Object.entries(entries)) await add(name, text);
      // With null, neither manifest nor sums are written. The result is a valid tar archive that
      // is not a backup, as the last refusal case needs.
      if (manifest) {
        const base = {
          app: 'quorvel',
          format: 1,
          database: 'sqlite',
          createdAt: '2026-12-20T06:30:00.000Z',
          migration: '0001-accounts',
          fileStore: 'local',
          files: 0,
        };
        await add('manifest.json', JSON.stringify({ ...base, ...manifest }));
        const text = Buffer.from(`${sums.join('\n')}\n`);
        await tar.add('SHA256SUMS', text.length, [text], Date.now());
      }
      await tar.end();
      await handle.close();
      return file;
    }

    /** A copy of the good backup, changed by `change`. */
    function broken(change: (file: string, bytes: Buffer) => void) {
      const file = path.join(tempDir(), 'broken.tar');
      const bytes = readFileSync(good);
      writeFileSync(file, bytes);
      // `change` gets the untouched bytes as well as the path, so it can rewrite the copy or cut
      // it to a length worked out from the original.
      change(file, bytes);
      return file;
    }

    // Arguments and data are functions because this table is built before `beforeAll` has set
    // `good`. Byte 4096 lies in the first entry, the database: its content starts after a header
    // of 512 bytes, so this is its byte 3584. Cutting 2048 bytes removes four blocks, the two of
    // the end marker and the two before them.
    it.each([
      [
        'an existing output file',
        () => ['backup', good] as const,
        (s: TestServer) => dataOf(s),
        /good\.tar 已存在：备份不覆盖已有文件，请换一个文件名$/,
      ],
      [
        'a data dir that holds a database and files',
        () => ['restore', good] as const,
        (s: TestServer) => dataOf(s),
        /已有数据库（quorvel\.db.*），.*files 已有文件：恢复只写入空的数据目录和空的数据库，不覆盖现有数据$/,
      ],
      [
        'a backup of PostgreSQL on SQLite',
        async () =>
          ['restore', await crafted({ database: 'postgresql' }, { 'quorvel.pgdump': 'PGDMP' })] as const,
        (s: TestServer) => dataOf(s, { dataDir: tempDir() }),
        /^这是 PostgreSQL 数据库的备份，而当前配置的是 SQLite（未设置 DATABASE_URL）：只能恢复到同一种数据库$/,
      ],
      [
        'a backup of SQLite on PostgreSQL',
        () => ['restore', good] as const,
        (s: TestServer) =>
          dataOf(s, { dataDir: tempDir(), databaseUrl: 'postgres://nobody@127.0.0.1:1/none' }),
        /^这是 SQLite 数据库的备份，而当前配置的是 PostgreSQL（DATABASE_URL）：只能恢复到同一种数据库$/,
      ],
      [
        'a backup from a newer version',
        async () => ['restore', await crafted({ migration: '9999-future' }, { 'quorvel.db': 'x' })] as const,
        (s: TestServer) => dataOf(s, { dataDir: tempDir() }),
        /^这份备份来自更新版本的 Quorvel（数据库迁移 9999-future），请先升级到该版本再恢复$/,
      ],
      [
        'a changed byte in the database',
        () => ['restore', broken((file, bytes) => writeFileSync(file, flip(bytes, 4096)))] as const,
        (s: TestServer) => dataOf(s, { dataDir: tempDir() }),
        /已损坏或不完整（quorvel\.db 与校验和不符），未恢复任何内容$/,
      ],
      [
        'a cut-off file',
        () => ['restore', broken((file, bytes) => truncateSync(file, bytes.length - 2048))] as const,
        (s: TestServer) => dataOf(s, { dataDir: tempDir() }),
        /已损坏或不完整（.+），未恢复任何内容$/,
      ],
      [
        'a file that is no tar archive',
        () => ['restore', broken((file) => writeFileSync(file, '{"hello": "world"}\n'))] as const,
        (s: TestServer) => dataOf(s, { dataDir: tempDir() }),
        /broken\.tar 不是 Quorvel 的备份文件$/,
      ],
      [
        'a tar archive of something else',
        async () => ['restore', await crafted(null, { 'notes.txt': '随便' })] as const,
        (s: TestServer) => dataOf(s, { dataDir: tempDir() }),
        /crafted\.tar 不是 Quorvel 的备份文件$/,
      ],
    ])('refuses %s and changes nothing', async (_, argv, data, message) => {
      // Some cases build their archive asynchronously and others return at once; `await` takes
      // both.
      const [command, file] = await argv();
      const target = data(server());
      const dataBefore = filesUnder(target.dataDir);
      const fileBefore = readFileSync(file);

      const outcome = await admin(target, command, file);
      expect(outcome).toEqual({ code: 1, stdout: [], stderr: [expect.stringMatching(message)] });
      // Names are compared here, not contents. The dot-file check after it covers temporary
      // entries left at the top of the data dir.
      expect([...filesUnder(target.dataDir).keys()]).toEqual([...dataBefore.keys()]);
      expect(readdirSync(target.dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
      // Buffer.equals: a deep comparison of a megabyte takes a second.
      expect(readFileSync(file).equals(fileBefore)).toBe(true);
    });
  });
});

function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0xff inverts all eight bits, so the byte is sure to differ from before: 0x53 becomes
  // 0xac. The length stays the same, which leaves the checksum as the way to notice it.
  copy[at] ^= 0xff;
  return copy;
}

// Without a configured PostgreSQL server the whole block is reported as skipped and not as failed.
describe.skipIf(!postgresUrl)('backup and restore on PostgreSQL', () => {
  it('backs up a busy service and restores it into another, empty database; refuses one with tables', async () => {
    const source = await scratchPostgresDatabase();
    const target = await scratchPostgresDatabase();
    const live = await startTestServer({ env: { DATABASE_URL: source.url } });
    try {
      // The restored side gets its own data dir and its own database; stored files go to the first
      // and tables to the second.
      const data = dataOf(live, { dataDir: tempDir(), databaseUrl: target.url });
      const file = await backUpBusyAndRestore(live, data);

      // The data dir is new and empty this time, so the refusal can come only from the tables that
      // the first restore left in the target database.
      const again = await admin(
        dataOf(live, { dataDir: tempDir(), databaseUrl: target.url }),
        'restore',
        file,
      );
      expect(again.stderr).toEqual([
        expect.stringMatching(
          /^DATABASE_URL 所指的数据库已有 \d+ 张表：恢复只写入空的数据目录和空的数据库，不覆盖现有数据$/,
        ),
      ]);
    } finally {
      // The service is closed before its database is dropped, as PostgreSQL refuses to drop a
      // database that still has sessions.
      await live.close();
      await source.drop();
      await target.drop();
    }
  }, 60_000);
});
