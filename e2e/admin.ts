import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/** Runs the operator's command line on the service's data folder, as `npm run admin` would. */
export async function admin(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/main.ts', ...args],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: inject('dataDir') }, timeout: 30_000 },
  );
  return stdout;
}
