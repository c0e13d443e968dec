// The service's structure as its import lines draw it: which source file imports which, and which
// of the service's parts (a module, a provider, the database code, a top-level file) rests on
// which. Type-only imports count: a loop of types is a loop for whoever reads the code.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Source file → the source files it imports, paths relative to the root read. */
export type ImportGraph = Map<string, string[]>;

// `import … from '…'`, `export … from '…'`, `import('…')` and `import '…'`, over several lines too.
const IMPORT =
  /\b(?:import|export)\s[^;'"`]*?\bfrom\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)|\bimport\s+'([^']+)'/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    const source = entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts');
    return source && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

/** The relative imports of the specifiers in `text`, as written. */
export function importedSpecifiers(text: string): string[] {
  return [...text.matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? match[3]);
}

/**
 * The import graph of the source files below `root` (tests left out), imports of packages and of
 * files outside `root` left out.
 */
export function readImportGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(root)) {
    const from = path.relative(root, file).split(path.sep).join('/');
    const targets = importedSpecifiers(readFileSync(file, 'utf8'))
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) =>
        path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier)).replace(/\.js$/, '.ts'),
      )
      .filter((target) => !target.startsWith('../'));
    graph.set(from, [...new Set(targets)]);
  }
  return graph;
}

/**
 * The part of the service a file belongs to: `modules/<name>` or `providers/<name>` for a file in
 * such a folder, otherwise the first step of its path (`db`, `admin`, `seed`, `config.ts`, …). A
 * file of its own beside those folders (`providers/index.ts`) is a part of its own.
 */
export function partOf(file: string): string {
  const steps = file.split('/');
  if (steps[0] !== 'modules' && steps[0] !== 'providers') return steps[0];
  return steps.length === 2 ? file : `${steps[0]}/${steps[1]}`;
}

/** The graph between parts, each edge with the imports that make it. */
export function partGraph(graph: ImportGraph): { graph: ImportGraph; because: Map<string, string[]> } {
  const parts: ImportGraph = new Map();
  const because = new Map<string, string[]>();
  for (const [from, targets] of graph) {
    for (const target of targets) {
      const [a, b] = [partOf(from), partOf(target)];
      if (a === b) continue;
      parts.set(a, [...new Set([...(parts.get(a) ?? []), b])]);
      because.set(`${a} → ${b}`, [...(because.get(`${a} → ${b}`) ?? []), `${from} → ${target}`]);
    }
  }
  return { graph: parts, because };
}

/** Every group of nodes that reach each other (a loop), its nodes sorted; groups of one left out. */
export function loops(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  // Tarjan's strongly connected components.
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node) as number, low.get(target) as number));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node) as number, index.get(target) as number));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

/** A loop as a reader wants it: each edge inside it, with the imports behind it. */
export function describeLoop(group: string[], graph: ImportGraph, because?: Map<string, string[]>): string {
  const members = new Set(group);
  const edges = group.flatMap((from) =>
    (graph.get(from) ?? [])
      .filter((target) => members.has(target))
      .map((target) => {
        const edge = `${from} → ${target}`;
        const imports = because?.get(edge) ?? [];
        return imports.length > 0 ? `${edge} (${imports.join(', ')})` : edge;
      }),
  );
  return `${group.join(' ⇄ ')}: ${edges.join('; ')}`;
}
