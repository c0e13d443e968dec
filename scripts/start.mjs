// `npm start`: build the app and the service when their sources changed, then run the service,
// which migrates, seeds the demo data on first start and serves app and API on one port.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceEnv } from './threadpool.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Newest modification time under a folder, skipping build output and dependencies. */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function stale(output, ...sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((source) => newest(join(root, source)) > built);
}

function step(label, args) {
  console.log(label);
  execFileSync('npx', args, { cwd: root, stdio: 'inherit' });
}

if (stale(join(root, 'app/dist/index.html'), 'app')) {
  step('正在构建应用 (building the app)…', [
    'vite',
    'build',
    '--config',
    'app/vite.config.ts',
    '--logLevel',
    'warn',
  ]);
}
// The service's build holds the contract it shares with the app: server/dist/{server/src,contract}.
const serviceMain = join(root, 'server/dist/server/src/main.js');
if (stale(serviceMain, 'server/src', 'contract')) {
  step('正在构建服务 (building the service)…', ['tsc', '-p', 'server/tsconfig.json']);
}

const service = spawn(process.execPath, [serviceMain], {
  stdio: 'inherit',
  env: serviceEnv(),
});
// The service closes itself cleanly on these; pass them on and leave with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
