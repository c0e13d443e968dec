import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that keep a person from using a screen; minor and moderate findings are not failures. */
const FAILING = new Set(['critical', 'serious']);

interface AxeNode {
  target: string[];
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: AxeNode[] }[];
}

/** For a contrast finding, the colours and their ratio, so the failure says what to change. */
function colours(node: AxeNode): string {
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  return data ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : '';
}

/**
 * The critical and serious WCAG 2.1 A/AA violations axe-core finds on the current screen, one line
 * per rule and element. Run through the debugger protocol, axe sits outside the page's content
 * policy, so checking a screen never reports a refused script.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const result = (await page.evaluate(`(async () => {
    if (!window.axe) { ${axeSource} }
    return window.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
  })()`)) as AxeResult;
  return result.violations
    .filter((v) => v.impact && FAILING.has(v.impact))
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')}${colours(n)}`));
}
