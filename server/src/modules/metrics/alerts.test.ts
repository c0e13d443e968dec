/*
 * Holds the alerting rules in docs against what the server serves. Two tests hand work to
 * promtool, one running the rules' own tests and one linting a live scrape; the third needs no
 * tool and compares metric names in the rules with those in a scrape.
 */
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../../../test/helpers.js';
import { repoRoot } from '../../paths.js';

const DOCS = path.join(repoRoot, 'docs');
const TOKEN = 'alert-rules-token-0123';

/**
 * A missing binary and a non-zero exit both make `execFileSync` throw, so either counts as absent.
 */
function hasPromtool(): boolean {
  try {
    execFileSync('promtool', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe("the operator's alerting rules", () => {
  // CI installs Debian's prometheus, which brings promtool; elsewhere its absence skips the run.
  it.skipIf(!hasPromtool() && !process.env.CI)('pass their promtool tests', async () => {
    const { stdout } = await promisify(execFile)('promtool', ['test', 'rules', 'alerts.test.yml'], {
      cwd: DOCS,
    });
    expect(stdout).toContain('SUCCESS');
  });

  const server = useTestServer({ env: { METRICS_TOKEN: TOKEN } });

  it.skipIf(!hasPromtool() && !process.env.CI)(
    'are read from a scrape that promtool finds well formed',
    async () => {
      const reply = await fetch(`${server().url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      const text = await reply.text();
      // The promise resolves whatever the exit code, so the assertions below can judge it. A
      // failed start has a string code such as ENOENT, which becomes 1 and so fails the check for
      // 0 or 3.
      const checked = await new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = execFile('promtool', ['check', 'metrics'], (error, stdout, stderr) =>
          resolve({
            code: error ? (typeof error.code === 'number' ? error.code : 1) : 0,
            output: stdout + stderr,
          }),
        );
        // Ending stdin tells promtool that the input is complete; without it the child would keep
        // waiting.
        child.stdin?.end(text);
      });
      // Node's own figures, from prom-client, keep names promtool's lint frowns on (code 3); ours pass.
      expect([0, 3]).toContain(checked.code);
      expect(checked.output.split('\n').filter((line) => line && !line.startsWith('nodejs_'))).toEqual([]);
    },
  );

  it('name only metrics that /metrics serves', async () => {
    const rules = readFileSync(path.join(DOCS, 'alerts.yml'), 'utf8');
    // The set folds repeated mentions of a metric into one name.
    const named = new Set([...rules.matchAll(/\bquorvel_[a-z_]+/g)].map((m) => m[0]));
    const reply = await fetch(`${server().url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    // Rules name a histogram by its series, while the TYPE line gives only the base name, so `x`
    // of type histogram becomes `x_bucket`, `x_count` and `x_sum`.
    const served = new Set(
      [...(await reply.text()).matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
        type === 'histogram' ? [`${name}_bucket`, `${name}_count`, `${name}_sum`] : [name],
      ),
    );
    // If the pattern matched nothing, the comparison below would pass on an empty list.
    expect(named.size).toBeGreaterThan(3);
    expect([...named].filter((name) => !served.has(name))).toEqual([]);
  });
});
