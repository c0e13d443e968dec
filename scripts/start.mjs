// `npm start`: build the app and the service when their sources changed, then run the service,
// which migrates, seeds the demo data on first start and serves app and API on one port.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { builtService, root, stale } from './service-build.mjs';
import { serviceEnv } from './threadpool.mjs';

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
// The console shares the contract with the service, so a change there rebuilds it too.
if (stale(join(root, 'console/dist/index.html'), 'console', 'contract')) {
  step('正在构建运营后台 (building the console)…', [
    'vite',
    'build',
    '--config',
    'console/vite.config.ts',
    '--logLevel',
    'warn',
  ]);
}
const serviceMain = builtService('main', console.log);

const service = spawn(process.execPath, [serviceMain], {
  stdio: 'inherit',
  env: serviceEnv(),
});
// The service closes itself cleanly on these; pass them on and leave with its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
