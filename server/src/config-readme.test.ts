/*
 * Holds the README's configuration table and CONFIG_VARIABLES to the same set of names: they are
 * cut from the table's first column and compared with the exported list.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONFIG_VARIABLES } from './config.js';
import { repoRoot } from './paths.js';

/** The variable names in the first column of the README's configuration table. */
function documentedVariables(): string[] {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((part) => part.startsWith('Configuration\n')) ?? '';
  // Each row begins with a pipe, so index 1 of the split is the first cell; one cell may name
  // several variables.
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .flatMap((line) => [...(line.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]));
}

describe('the README configuration table', () => {
  it('lists exactly the variables the configuration reads, each once', () => {
    const documented = documentedVariables();
    // Sorting leaves the order free but keeps duplicates, so a variable listed twice fails.
    expect([...documented].sort()).toEqual([...CONFIG_VARIABLES].sort());
  });
});
