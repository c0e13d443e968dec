// The whole test run: type checks, lint, unit/component/API tests, then the browser journeys.
// Ends with one "N passed, N failed" line for everything, and a non-zero exit on any failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { findChromium } from './chromium.mjs';

let passed = 0;
let failed = 0;
let skipped = 0;
/** What failed, named, so that the last lines of a long run say which tests to look at. */
const failures = [];

function run(label, cmd, args, env = {}, cwd = undefined) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, cwd });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    failures.push(label);
    console.log(`✗ ${label} failed`);
  }
}

/** Runs vitest once; its JSON report, or null when it wrote none (a crash). */
function runVitest(label, args, env, cwd) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-vitest-'));
  const out = join(dir, 'report.json');
  try {
    const ok = run(
      label,
      'npx',
      ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
      env,
      cwd,
    );
    return { ok, report: JSON.parse(readFileSync(out, 'utf8')) };
  } catch {
    return { ok: false, report: null };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A run whose failures are all in a few files runs those files once more. A test that fails and
 * then passes is counted as passed, and named among the flaky ones in the last lines, so that a
 * test which depends on the machine's load is seen and mended rather than blocking every landing.
 */
const RERUN_MAX_FILES = 3;
const flaky = [];

/** Runs a vitest config and adds its test counts; a crash without a report counts as one failure. */
function vitest(label, args, env = {}, cwd = undefined) {
  const first = runVitest(label, args, env, cwd);
  if (!first.report) {
    failed++;
    failures.push(`${label}: no test report`);
    console.log(`✗ ${label}: no test report`);
    return;
  }
  const file = (suite) => relative(cwd ?? process.cwd(), suite.name);
  const failedFiles = first.report.testResults.filter((s) => s.status === 'failed').map(file);
  let suites = first.report.testResults;
  let ok = first.ok;
  if (failedFiles.length > 0 && failedFiles.length <= RERUN_MAX_FILES) {
    const again = runVitest(`${label}: the failed files once more`, [...args, ...failedFiles], env, cwd);
    if (again.report) {
      const rerun = new Set(failedFiles);
      const repeated = again.report.testResults.filter((s) => rerun.has(file(s)));
      suites = [...suites.filter((s) => !rerun.has(file(s))), ...repeated];
      ok = again.ok;
      const passedAgain = new Set(
        repeated.flatMap((s) =>
          s.assertionResults.filter((a) => a.status === 'passed').map((a) => `${file(s)} > ${a.fullName}`),
        ),
      );
      for (const suite of first.report.testResults) {
        for (const a of suite.assertionResults) {
          const name = `${file(suite)} > ${a.fullName}`;
          if (a.status === 'failed' && passedAgain.has(name)) flaky.push(`${label}: ${name}`);
        }
      }
    }
  }
  const tests = suites.flatMap((s) => s.assertionResults);
  passed += tests.filter((a) => a.status === 'passed').length;
  failed += tests.filter((a) => a.status === 'failed').length;
  skipped += tests.filter((a) => ['pending', 'todo', 'skipped'].includes(a.status)).length;
  for (const suite of suites) {
    for (const a of suite.assertionResults) {
      if (a.status === 'failed') failures.push(`${label}: ${file(suite)} > ${a.fullName}`);
    }
  }
  // A suite that fails to load has no failed test of its own: count it.
  const broken = suites.filter(
    (s) => s.status === 'failed' && s.assertionResults.every((a) => a.status !== 'failed'),
  );
  failed += broken.length;
  for (const suite of broken) failures.push(`${label}: ${file(suite)} did not load`);
  if (!ok && !tests.some((a) => a.status === 'failed') && broken.length === 0) {
    failed++;
    failures.push(`${label}: exited with an error`);
  }
}

check('type check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']);
check('type check (console)', 'npx', ['vue-tsc', '--noEmit', '-p', 'console/tsconfig.json']);
check('type check (server)', 'npx', ['tsc', '-p', 'server/tsconfig.check.json']);
check('type check (browser tests, benchmarks)', 'npx', ['tsc', '-p', 'tsconfig.tools.json']);
check('lint and format', 'npx', ['biome', 'check', '--error-on-warnings', '.']);
vitest('unit, component and API tests', []);

// The service's tests once more, every test server on a PostgreSQL database of its own.
if (process.env.TEST_DATABASE_URL) {
  vitest('API tests on PostgreSQL', ['--project', 'server'], { TEST_ON_POSTGRES: '1' });
} else if (process.env.CI === 'true') {
  failed++;
  failures.push('API tests on PostgreSQL: TEST_DATABASE_URL is not set');
  console.log(
    '\n✗ API tests on PostgreSQL: TEST_DATABASE_URL is not set; required under CI (.ci/run sets it)',
  );
} else {
  console.log('\n- API tests on PostgreSQL skipped: set TEST_DATABASE_URL to a server the tests may use');
}

// The same tests on another Node (OTHER_NODE: an unpacked Node distribution, with bin/ and include/),
// in a copy of the tree whose native modules are built for it, so this tree's stay as they are.
const otherNode = process.env.OTHER_NODE;
if (otherNode) {
  const copy = mkdtempSync(join(tmpdir(), 'quorvel-other-node-'));
  const env = { PATH: `${join(otherNode, 'bin')}:${process.env.PATH}` };
  const version = spawnSync(join(otherNode, 'bin', 'node'), ['--version'], {
    encoding: 'utf8',
  }).stdout.trim();
  const ready =
    run(`copy the tree for Node ${version}`, 'sh', [
      '-c',
      `tar --exclude=./node_modules --exclude=./.git --exclude=./data -cf - . | tar -xf - -C '${copy}' && cp -a node_modules '${copy}/'`,
    ]) &&
    run(
      `build the native modules for Node ${version}`,
      'npm',
      ['rebuild', 'better-sqlite3', `--nodedir=${otherNode}`],
      env,
      copy,
    );
  if (ready) {
    vitest(`unit, component and API tests on Node ${version}`, [], env, copy);
  } else {
    failed++;
    failures.push(`could not set up the run on Node ${version}`);
  }
  rmSync(copy, { recursive: true, force: true });
}

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    failed++;
    failures.push('browser tests: no Chromium found');
    console.log(
      '\n✗ browser tests: no Chromium found (set CHROMIUM_PATH or install chromium); required under CI',
    );
  } else {
    console.log('\n- browser tests skipped: no Chromium found (install chromium or set CHROMIUM_PATH)');
  }
} else if (
  run('build the app for the browser tests', 'npx', [
    'vite',
    'build',
    '--config',
    'app/vite.config.ts',
    '--logLevel',
    'warn',
  ]) &&
  run('build the console for the browser tests', 'npx', [
    'vite',
    'build',
    '--config',
    'console/vite.config.ts',
    '--logLevel',
    'warn',
  ])
) {
  vitest('browser tests', ['--config', 'e2e/vitest.config.ts'], { CHROMIUM_PATH: chromium });
} else {
  failed++;
  failures.push('browser tests: the app or the console did not build');
}

if (flaky.length > 0) {
  console.log(`\nPassed only when run again (flaky):\n${flaky.map((f) => `! ${f}`).join('\n')}`);
}
if (failures.length > 0) console.log(`\nFailed:\n${failures.map((f) => `✗ ${f}`).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
