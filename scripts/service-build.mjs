// The service's build (server/dist), which `npm start` and `npm run admin` both run: compiled, it
// needs none of the development dependencies (TypeScript, tsx), so an installation made with
// `npm ci --omit=dev` after a build has both.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Newest modification time under a folder, skipping build output and dependencies; 0 when it is absent. */
function newest(dir) {
  if (!existsSync(dir)) return 0;
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/** Whether `output` is missing or older than anything under the `sources` folders of the repository. */
export function stale(output, ...sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((source) => newest(join(root, source)) > built);
}

/**
 * The compiled entry `name` of the service ("main", "admin/main"), built first when its sources
 * changed and TypeScript is installed. `say` tells what happens; the compiler's own output goes to
 * standard error, so a command's output stays its own.
 */
export function builtService(name, say) {
  // The build holds the contract it shares with the app: server/dist/{server/src,contract}.
  const entry = join(root, 'server/dist/server/src', `${name}.js`);
  if (!stale(entry, 'server/src', 'contract')) return entry;
  const tsc = join(root, 'node_modules/typescript/bin/tsc');
  if (existsSync(tsc)) {
    say('正在构建服务 (building the service)…');
    execFileSync(process.execPath, [tsc, '-p', 'server/tsconfig.json'], {
      cwd: root,
      stdio: ['ignore', 2, 2],
    });
    return entry;
  }
  if (existsSync(entry)) {
    say('服务的构建早于其源码，本安装没有 TypeScript，按现有构建运行 (the build is older than the sources)');
    return entry;
  }
  console.error(
    '服务尚未构建：请在装有开发依赖的环境（npm ci）运行 npm run build:server (the service is not built)',
  );
  process.exit(1);
}
