/*
 * Checks which of the service's files import which, and where its SQL is written. The import graph
 * is read once, when the module loads, and the later suites filter it or search it for loops. Each
 * rule gathers its violations as readable strings and expects an empty list, so a failure prints
 * the offending files. The graph helpers are first tried on small inputs with known answers,
 * because a helper that found nothing would let the rules pass unnoticed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  describeLoop,
  type ImportGraph,
  importedSpecifiers,
  loops,
  partGraph,
  partOf,
  readImportGraph,
} from '../test/import-graph.js';

/**
 * The folder of this test file. The graph's paths are relative to it, which is why the SQL check
 * joins them to it again before reading.
 */
const SOURCE = fileURLToPath(new URL('.', import.meta.url));
const graph = readImportGraph(SOURCE);

const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

describe('reading the import lines', () => {
  it('finds every form of import, across lines, type-only ones too', () => {
    const text = [
      "import { a } from './a.js';",
      "import type { B } from '../b.js';",
      'import {',
      '  c,',
      '  type D,',
      "} from './c.js';",
      "export { e } from './e.js';",
      "export * from './f.js';",
      "import './g.js';",
      "const h = await import('./h.js');",
      "import { readFile } from 'node:fs';",
    ].join('\n');
    // Specifiers come back as written and in the order of the text, packages such as node:fs
    // included.
    expect(importedSpecifiers(text)).toEqual([
      './a.js',
      '../b.js',
      './c.js',
      './e.js',
      './f.js',
      './g.js',
      './h.js',
      'node:fs',
    ]);
  });

  // A module or provider is a folder two levels deep, a file directly in providers/ or at the top
  // is a part by itself, and everything under db/ counts as one.
  it.each([
    ['modules/payments/service.ts', 'modules/payments'],
    ['providers/sms/sandbox.ts', 'providers/sms'],
    ['providers/index.ts', 'providers/index.ts'],
    ['db/migrations/0017-consent.ts', 'db'],
    ['config.ts', 'config.ts'],
  ])('counts %s as part of %s', (file, part) => {
    expect(partOf(file)).toBe(part);
  });
});

describe('finding loops', () => {
  // In the second row c imports a, but nothing leads back to c, so it is left out; in the third, d
  // importing itself is no loop. In the last, b → c joins the two pairs in one direction only, so
  // they stay separate.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['none in a graph that only descends', { a: ['b', 'c'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a loop through three', { a: ['b'], b: ['c'], c: ['a'], d: ['d'] }, [['a', 'b', 'c']]],
    [
      'two loops apart',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_name, edges, expected) => {
    expect(loops(graphOf(edges))).toEqual(expected);
  });

  it('names the imports that make a loop between parts', () => {
    // No loop exists between these files, as modules/b/repository.ts imports nothing; it appears
    // only once files are merged into their modules. That is why files and parts are checked
    // separately below.
    const files = graphOf({
      'modules/a/service.ts': ['modules/b/repository.ts'],
      'modules/b/service.ts': ['modules/a/service.ts'],
      'modules/b/repository.ts': [],
    });
    const parts = partGraph(files);
    expect(loops(parts.graph).map((group) => describeLoop(group, parts.graph, parts.because))).toEqual([
      'modules/a ⇄ modules/b: modules/a → modules/b (modules/a/service.ts → modules/b/repository.ts); ' +
        'modules/b → modules/a (modules/b/service.ts → modules/a/service.ts)',
    ]);
  });
});

describe("the service's imports", () => {
  it('form no loop between files', () => {
    expect(loops(graph).map((group) => describeLoop(group, graph))).toEqual([]);
  });

  it('form no loop between modules, providers and the other parts', () => {
    const parts = partGraph(graph);
    expect(loops(parts.graph).map((group) => describeLoop(group, parts.graph, parts.because))).toEqual([]);
  });

  it('reach another module only through its public face, its index.ts', () => {
    // Imports within one module are free. With modules/a/service.ts as the importer,
    // modules/b/index.ts passes and modules/b/repository.ts is listed.
    const imports = [...graph].flatMap(([from, targets]) =>
      partOf(from).startsWith('modules/')
        ? targets
            .filter((t) => partOf(t).startsWith('modules/') && partOf(t) !== partOf(from))
            .filter((t) => !t.endsWith('/index.ts'))
            .map((t) => `${from} → ${t}`)
        : [],
    );
    expect(imports).toEqual([]);
  });

  it('keep module code out of the providers', () => {
    const imports = [...graph].flatMap(([from, targets]) =>
      from.startsWith('providers/')
        ? targets.filter((t) => t.startsWith('modules/')).map((t) => `${from} → ${t}`)
        : [],
    );
    expect(imports).toEqual([]);
  });

  it('keep the migrations to what they hold themselves and the database code', () => {
    // The path is tested instead of `partOf`, which gives "db" for migrations and the rest of the
    // database code alike.
    const imports = [...graph].flatMap(([from, targets]) =>
      from.startsWith('db/migrations/')
        ? targets.filter((t) => !t.startsWith('db/')).map((t) => `${from} → ${t}`)
        : [],
    );
    expect(imports).toEqual([]);
  });
});

// What runs a statement: Kysely's query builders and raw SQL.
const STATEMENT = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto)\(|\bsql`/;

describe("the service's SQL", () => {
  it("is written in repositories, never in a module's service or routes", () => {
    // Files are chosen by exact name, so a service.test.ts may hold SQL.
    const inline = [...graph.keys()].filter(
      (file) =>
        file.startsWith('modules/') &&
        /\/(service|routes)\.ts$/.test(file) &&
        STATEMENT.test(readFileSync(path.join(SOURCE, file), 'utf8')),
    );
    expect(inline).toEqual([]);
  });
});
