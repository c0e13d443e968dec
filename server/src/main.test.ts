/*
 * Runs the service's entry point twice against one scratch database and data directory. The first
 * run, with the local file store, is stopped once it has started; the second is set to an S3 store
 * and must exit by itself with an error on stderr. The order matters, because the first run leaves
 * the record that the second is checked against.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { scratchDatabase } from '../test/databases.js';
import { startServiceProcess } from '../test/processes.js';
import { repoRoot } from './paths.js';

it('refuses to start with another file store than the one its database recorded, naming both', async () => {
  const database = await scratchDatabase();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-claim-'));
  const env = { DATA_DIR: dataDir, DATABASE_URL: database.url };
  try {
    const first = await startServiceProcess({ ...env, FILE_STORE: 'local' });
    await first.stop();

    const started = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...env,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
        FILE_STORE: 's3',
        S3_ENDPOINT: 'http://127.0.0.1:9',
        S3_BUCKET: 'quorvel-files',
        S3_ACCESS_KEY_ID: 'key',
        S3_SECRET_ACCESS_KEY: 'secret',
      },
      timeout: 30_000,
    });
    // execFile rejects on a non-zero exit, with the exit code and stderr on the error. A run that
    // kept serving would be killed at the timeout and have no code 1.
    await expect(started).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        /set to FILE_STORE=s3 with S3_BUCKET=quorvel-files, but the files of this database are in FILE_STORE=local/,
      ),
    });
  } finally {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
