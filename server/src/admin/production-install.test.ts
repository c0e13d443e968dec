/*
 * Builds a copy of the service in a temporary directory and runs its command line there as a real
 * `npm` process. A module preloaded through `--import` keeps development dependencies from being
 * found. Setup makes the database, the copy and the build once, both tests use them, and teardown
 * removes them.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDatabase } from '../../test/databases.js';
import { repoRoot } from '../paths.js';

const run = promisify(execFile);
const WITHOUT_DEV_DEPENDENCIES = path.join(repoRoot, 'server/test/without-dev-dependencies.mjs');

describe('the operator’s command line in an installation without development dependencies', () => {
  let install: string;
  let database: Awaited<ReturnType<typeof scratchDatabase>>;

  beforeAll(async () => {
    database = await scratchDatabase();
    // What `npm ci && npm run build:server && npm ci --omit=dev` leaves: the sources, the scripts,
    // the service's build, and the dependencies (found here through the hooks above, minus the
    // development ones).
    install = mkdtempSync(path.join(tmpdir(), 'quorvel-install-'));
    for (const part of [
      'package.json',
      'tsconfig.base.json',
      'scripts',
      'contract',
      'server/src',
      'server/test',
      'server/tsconfig.json',
    ]) {
      // For `server/src` this creates `server` in the installation first.
      mkdirSync(path.dirname(path.join(install, part)), { recursive: true });
      cpSync(path.join(repoRoot, part), path.join(install, part), { recursive: true });
    }
    // The link leads to the repository's whole `node_modules`, so it is the preloaded module, not
    // the directory, that makes a package missing.
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(install, 'node_modules'));
    // The compiler runs without that module, as a build comes before the development dependencies
    // are dropped.
    await run(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules/typescript/bin/tsc'),
        '-p',
        path.join(install, 'server/tsconfig.json'),
      ],
      { cwd: install },
    );
  }, 120_000);

  afterAll(async () => {
    // The guards here cover a setup that failed before the database or the directory existed.
    await database?.drop();
    // Removal deletes the `node_modules` link itself and does not follow it into the repository.
    if (install) rmSync(install, { recursive: true, force: true });
  });

  /** `npm run admin -- <args>` in the installation, every process of it without development dependencies. */
  const admin = (args: string[]) =>
    run('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: install,
      env: {
        ...process.env,
        NODE_OPTIONS: `--import ${WITHOUT_DEV_DEPENDENCIES}`,
        DATA_DIR: path.join(install, 'data'),
        DATABASE_URL: database.url,
      },
      timeout: 60_000,
    });

  it('runs `npm run admin` from the service’s build', async () => {
    // `run` rejects on a non-zero exit, so getting past this line already proves success.
    const help = await admin(['--help']);
    expect(help.stdout).toContain('npm run admin -- <命令>');
    // A command that opens, migrates and reads the database.
    const doctors = await admin(['doctors']);
    expect(doctors.stderr).toBe('');
  });

  it('finds no development dependency there, such as tsx', async () => {
    // The control for the test above: if the module hid nothing, that test would prove nothing. It
    // is imported first, so it is in force when `tsx` is looked up.
    await expect(
      run(process.execPath, ['--import', WITHOUT_DEV_DEPENDENCIES, '--import', 'tsx', '-e', ''], {
        cwd: install,
      }),
    ).rejects.toMatchObject({ stderr: expect.stringContaining("Cannot find package 'tsx'") });
  });
});
